// What kind of device a record describes, guessed from free text in Russian or English: its own type,
// platform and form-factor fields, or only the names of the device and of its connection configs.
import { asRecord, firstString, stringFrom } from './serviceRecord';

export type DeviceType = 'macbook' | 'macos' | 'windows' | 'linux' | 'ipados' | 'ios' | 'android' | 'other';
export type DevicePlatform = 'macos' | 'windows' | 'linux' | 'ipados' | 'ios' | 'android' | 'other';
export type FormFactor = 'phone' | 'tablet' | 'desktop';

/**
 * A field that could not be inferred is left out, not set to undefined.
 */
export interface DeviceHints {
  type?: DeviceType;
  platform?: DevicePlatform;
  formFactor?: FormFactor;
  modelName?: string;
}

/**
 * The tests compare with lower-case words, so they must be given lower-cased text; `classify` sees
 * to that.
 */
type Rule<T> = readonly [test: (text: string) => boolean, gives: T];

/** A whole word: not joined on either side to a Latin letter, a digit or an underscore. */
function wholeWord(word: string): (text: string) => boolean {
  // The word enters the pattern unescaped, so it must hold no regex characters. 'win' is found in
  // 'darwin-win' but not in 'twin' or 'win11'.
  const pattern = new RegExp(`(?<![a-z0-9_])${word}(?![a-z0-9_])`);
  return (text) => pattern.test(text);
}

function containsAny(...words: string[]): (text: string) => boolean {
  return (text) => words.some((w) => text.includes(w));
}

function either(...tests: ((text: string) => boolean)[]): (text: string) => boolean {
  return (text) => tests.some((t) => t(text));
}

/**
 * The whole text must equal one of the words: 'unknown' matches, 'unknown pixel' does not.
 */
function exactly(...words: string[]): (text: string) => boolean {
  return (text) => words.includes(text);
}

/**
 * The short 'win' needs the whole-word test because 'darwin' ends in it, and the platform list has
 * no earlier row that would catch 'darwin'.
 */
const IS_WINDOWS = either(containsAny('windows'), wholeWord('win'));
const IS_IPADOS = containsAny('ipados', 'ipad');
/**
 * As a plain substring 'ios' would also be found in words such as 'kiosk'.
 */
const IS_IOS = either(containsAny('iphone'), wholeWord('ios'));

/**
 * The first matching row decides, so 'macbook' has to stand above the general macOS row: 'macbook
 * macos' would otherwise lose the more precise type.
 */
const TYPE_RULES: readonly Rule<DeviceType>[] = [
  [containsAny('macbook'), 'macbook'],
  [containsAny('macos', 'mac os', 'osx', 'darwin'), 'macos'],
  [IS_WINDOWS, 'windows'],
  [containsAny('linux'), 'linux'],
  [IS_IPADOS, 'ipados'],
  [IS_IOS, 'ios'],
  [containsAny('android'), 'android'],
  [exactly('other', 'unknown', 'неизвестно'), 'other'],
];

/**
 * Looser than the type list for Apple computers: a bare 'mac' is enough here, so 'macintosh' has a
 * platform but no type.
 */
const PLATFORM_RULES: readonly Rule<DevicePlatform>[] = [
  [containsAny('mac'), 'macos'],
  [IS_WINDOWS, 'windows'],
  [containsAny('linux'), 'linux'],
  [IS_IPADOS, 'ipados'],
  [IS_IOS, 'ios'],
  [containsAny('android'), 'android'],
  [exactly('other', 'unknown'), 'other'],
];

/**
 * Desktop words are tested before phone words, so 'mobile computer' is a desktop.
 */
const FORM_FACTOR_RULES: readonly Rule<FormFactor>[] = [
  [containsAny('tablet', 'ipad', 'планшет'), 'tablet'],
  [containsAny('desktop', 'computer', 'laptop', 'notebook', 'pc', 'пк', 'компьютер', 'ноутбук'), 'desktop'],
  [containsAny('phone', 'mobile', 'smartphone', 'iphone', 'телефон', 'смартфон'), 'phone'],
];

/**
 * Undefined means that there was no text or that no rule matched, which callers can tell apart
 * from a recognised 'other'.
 */
function classify<T>(rules: readonly Rule<T>[], value: unknown): T | undefined {
  const text = stringFrom(value)?.toLowerCase();
  if (!text) return undefined;
  return rules.find(([test]) => test(text))?.[1];
}

export function normalizeDeviceType(value: unknown): DeviceType | undefined {
  return classify(TYPE_RULES, value);
}

export function normalizeDevicePlatform(value: unknown): DevicePlatform | undefined {
  return classify(PLATFORM_RULES, value);
}

export function normalizeFormFactor(value: unknown): FormFactor | undefined {
  return classify(FORM_FACTOR_RULES, value);
}

/**
 * Typed as unknown so that `includes` accepts an unchecked value without a cast.
 */
const DESKTOP_TYPES: readonly unknown[] = ['macbook', 'macos', 'windows', 'linux'];
const DESKTOP_PLATFORMS: readonly unknown[] = ['macos', 'windows', 'linux'];

/**
 * Both arguments are weighed at each step, tablet before desktop before phone, so type 'other' on
 * platform 'linux' still gives desktop. When neither is recognised the result is undefined.
 */
export function defaultFormFactorFor(type: unknown, platform: unknown): FormFactor | undefined {
  if (type === 'ipados' || platform === 'ipados') return 'tablet';
  if (DESKTOP_TYPES.includes(type) || DESKTOP_PLATFORMS.includes(platform)) return 'desktop';
  if (type === 'ios' || type === 'android' || platform === 'ios' || platform === 'android') return 'phone';
  return undefined;
}

const TYPES_AS_PLATFORMS: readonly DevicePlatform[] = ['ios', 'ipados', 'macos', 'android', 'windows', 'linux'];

/**
 * A MacBook is a type but no platform, so it is mapped by hand. 'other' is not in the list and
 * gives undefined.
 */
export function platformFromType(type: unknown): DevicePlatform | undefined {
  if (type === 'macbook') return 'macos';
  return TYPES_AS_PLATFORMS.find((p) => p === type);
}

/**
 * A value without text counts as unknown as well. The words must be the whole text, so 'unknown
 * phone' is not unknown.
 */
export function isUnknownDeviceType(value: unknown): boolean {
  const text = stringFrom(value);
  return text === undefined || ['unknown', 'other', 'неизвестно'].includes(text.toLowerCase());
}

const MODEL_NAME_KEYS = ['modelName', 'model_name', 'deviceName', 'device_name', 'name', 'title', 'label'];
/**
 * The name keys are included so that a record with nothing but a name can be classified: 'iPhone
 * 15' gives type ios and form factor phone.
 */
const HINT_PART_KEYS = [
  'formFactor',
  'form_factor',
  'deviceFormFactor',
  'device_form_factor',
  'deviceType',
  'device_type',
  'type',
  'platform',
  'os',
  'os_type',
  ...MODEL_NAME_KEYS,
];

/** Each rule list runs over all the parts at once, so its earliest rule wins whichever field held the word. */
export function inferDeviceHintsFromSource(source: unknown): DeviceHints {
  let parts: string[] = [];
  let modelName: string | undefined;
  const record = asRecord(source);
  if (typeof source === 'string') parts = [source];
  else if (record) {
    modelName = firstString(record, MODEL_NAME_KEYS);
    parts = HINT_PART_KEYS.map((key) => stringFrom(record[key])).filter((p) => p !== undefined);
  }
  // The space keeps the words of neighbouring fields apart for the whole-word tests. Joining also
  // means that 'unknown' beside a name 'Pixel' reads 'unknown pixel', which is no longer an exact
  // 'other'.
  const text = parts.join(' ');
  const hints: DeviceHints = {};
  const type = normalizeDeviceType(text);
  const platform = normalizeDevicePlatform(text);
  const formFactor = normalizeFormFactor(text);
  if (type) hints.type = type;
  if (platform) hints.platform = platform;
  if (formFactor) hints.formFactor = formFactor;
  if (modelName) hints.modelName = modelName;
  return hints;
}

const CONFIG_KEYS = ['configs', 'config', 'device_configs', 'deviceConfigs', 'vless_configs', 'vlessConfigs'];

/** Hints of the record itself first, then of each of its connection configs; the first source to give a field wins. */
export function inferDeviceHintsFromConfigs(record: unknown): DeviceHints {
  // Anything that is not a record becomes an empty one, which yields no hints.
  const own = asRecord(record) ?? {};
  const sources: unknown[] = [own];
  for (const key of CONFIG_KEYS) {
    const field = own[key];
    // An array adds one source per entry, a single value adds itself; a plain string works too,
    // since it is classified as text.
    if (Array.isArray(field)) sources.push(...field);
    else if (field) sources.push(field);
  }
  const hints: DeviceHints = {};
  for (const source of sources) {
    const found = inferDeviceHintsFromSource(source);
    // Each field is filled separately, so the type may come from the record and the form factor
    // from a config. A type of 'other' counts as found and keeps a later config from replacing it.
    hints.type ??= found.type;
    hints.platform ??= found.platform;
    hints.formFactor ??= found.formFactor;
    hints.modelName ??= found.modelName;
  }
  // The assignments above leave keys that hold undefined. They are removed so that spreading the
  // hints over another object cannot blank its fields.
  for (const key of Object.keys(hints) as (keyof DeviceHints)[]) if (hints[key] === undefined) delete hints[key];
  return hints;
}

// The device and location side of the service client: the account's devices, this installation's
// heartbeat and pulse token, subscription-link devices, the locations with their latency, and the
// connection link of one device and location.
import type { LatencyProbeTarget } from '../../../engine/core/types/bridge';
import { isRecord } from '../../../engine/core/utils/records';
import { applyCurrentDeviceHints, dedupeDevices, normalizeDevice, type Device } from '../utils/deviceRecords';
import { readLocationPing } from '../utils/locationChoice';
import { normalizeLocation, type Location } from '../utils/locationRecords';
import { handleError, type ApiFailure, type ApiResult } from './apiRules';
import {
  BAD_FORMAT,
  dataOf,
  envelopeResult,
  finiteOrNull,
  listOf,
  recordOf,
  segment,
  type MemberContext,
} from './apiMembers';
import { isApiClientError } from './httpClient';

/**
 * An unforced heartbeat this soon after the last stamp answers success without a request: a stamp
 * 59 999 ms old still holds it back, one exactly 60 000 ms old does not.
 */
export const HEARTBEAT_THROTTLE_MS = 60_000;
export const HEARTBEAT_TIMEOUT_MS = 8_000;
export const PULSE_TOKEN_TIMEOUT_MS = 10_000;
export const DEVICE_CONNECT_TIMEOUT_MS = 20_000;
export const CREATE_DEVICE_TIMEOUT_MS = 45_000;
/**
 * Bounds just the list request. getLocations measures latency after it, with no time limit passed
 * along, so the whole call can take longer.
 */
export const LOCATIONS_TIMEOUT_MS = 4_000;
export const VLESS_CONFIG_TIMEOUT_MS = 8_000;
/** The core's latency request measures at most this many targets. */
export const MAX_LATENCY_TARGETS = 16;

export const DELETE_NOT_ALLOWED = 'Недостаточно прав для удаления устройства';
export const DELETE_CURRENT_DEVICE = 'Нельзя удалить текущее устройство';
export const RENAME_NOT_ALLOWED = 'Недостаточно прав для переименования устройства';
export const SUBSCRIPTION_NOT_PROVISIONED = 'SUBSCRIPTION_NOT_PROVISIONED';

export type VpnPresenceState = 'connected' | 'disconnected';

/**
 * A token that came missing, empty or not as a string is null here, and the two durations are left
 * out unless they came as numbers, so a reader must cope with their absence.
 */
export interface PulseToken {
  registered: boolean;
  token: string | null;
  intervalSeconds?: number;
  ttlSeconds?: number;
}

/** Connect instructions of a subscription-link device, as the service sends them. */
export interface DeviceConnectInfo {
  clients: Array<Record<string, unknown>>;
  recommended_client_id?: string | null;
  manual: { subscription_url?: string } & Record<string, unknown>;
  tv_import_url?: string | null;
  /** Markup from outside: shown only as an image, never injected into the page. */
  qr_svg?: string | null;
  [field: string]: unknown;
}

export interface CreatedSubscriptionDevice {
  device: Device;
  connect: DeviceConnectInfo;
}

/**
 * Looks at clients and manual alone. The entries of clients and the remaining fields stay as the
 * service sent them, so whoever reads them still has to check their types.
 */
function isConnectInfo(value: unknown): value is DeviceConnectInfo {
  return isRecord(value) && Array.isArray(value.clients) && value.manual !== undefined && value.manual !== null;
}

/** A failure that came without any answer of the service. */
function unanswered(error: unknown): boolean {
  // A cancelled request has no response either, but it was ended on this side, so it must not be
  // reported as a network failure.
  return isApiClientError(error) && !error.response && error.kind !== 'cancelled';
}

/**
 * Turns a failed creation into codes a caller can branch on. No answer at all gives 'network' with
 * an empty text, a cancelled or foreign error goes to handleError, and the rest is read from the
 * response body. A 409 with error_code 'device_limit', limit 3 and used 3 becomes errorCode
 * 'device_limit' with errorData { limit: 3, used: 3 }.
 */
function createDeviceFailure(error: unknown): ApiFailure {
  if (unanswered(error)) return { success: false, error: '', errorCode: 'network' };
  if (!isApiClientError(error) || !error.response) return handleError(error);
  const { status, data } = error.response;
  const body = isRecord(data) ? data : {};
  // The camel-case field wins over the snake-case one, and a value that is not a string counts as
  // absent.
  const code =
    typeof body.errorCode === 'string'
      ? body.errorCode
      : typeof body.error_code === 'string'
        ? body.error_code
        : undefined;
  const failure: ApiFailure = {
    success: false,
    error: typeof body.error === 'string' ? body.error : handleError(error).error,
    status,
  };
  // Both status and code must match. A 409 with another code falls through to the mapping below,
  // where it keeps its own code and carries no numbers.
  if (status === 409 && code === 'device_limit') {
    return {
      ...failure,
      errorCode: 'device_limit',
      errorData: { limit: finiteOrNull(body.limit), used: finiteOrNull(body.used) },
    };
  }
  // For 403 and 400 the body's code wins and the default fills a gap; from 500 up the body's code
  // is dropped. So 403 without a code is 'access_inactive', 503 with any code is
  // 'server_unavailable', and 404 without one gets no errorCode at all.
  const mapped =
    status === 403
      ? (code ?? 'access_inactive')
      : status === 400
        ? (code ?? 'bad_request')
        : status >= 500
          ? 'server_unavailable'
          : code;
  return mapped === undefined ? failure : { ...failure, errorCode: mapped };
}

/**
 * The heartbeat stamp and the last VPN state live on ctx.api, not in this closure, so whatever
 * else holds the same api object sees and can change them.
 */
export function createDeviceMembers(ctx: MemberContext) {
  const { api, storage, identity } = ctx;
  const computer = () => ({ type: identity.getDeviceType(), platform: identity.getDevicePlatform() });
  // Read from storage at each call, so a changed role takes effect without building the members
  // again. deleteDevice and updateDeviceName ask this before they send anything.
  const owner = async () => (await storage.getUserRole()) === 'owner';

  // Forcing skips the throttle but still sets the stamp, so an unforced call within the next
  // minute is held back by a forced one as well.
  async function touchCurrentDeviceActivity(force = false): Promise<ApiResult<null>> {
    const now = ctx.now();
    if (!force && now - api.lastHeartbeatAt < HEARTBEAT_THROTTLE_MS) return { success: true, data: null };
    // Stamped before sending, so calls while this one is out are throttled too.
    api.lastHeartbeatAt = now;
    try {
      const deviceId = await identity.getDeviceId();
      // Read after the wait for the device id, so a state reported during that wait is still
      // included. While it is null, the body has no vpn_state field.
      const state = api.vpnPresenceState;
      await api.client.post(
        '/devices/heartbeat/',
        { device_id: deviceId, ...(state ? { vpn_state: state } : {}) },
        { timeout: HEARTBEAT_TIMEOUT_MS },
      );
      return { success: true, data: null };
    } catch (error) {
      // Clears the stamp, so a failed heartbeat does not hold back the next attempt for a minute.
      api.lastHeartbeatAt = 0;
      return handleError(error);
    }
  }

  // Answers with the same locations in the same order, including those that were not measured. A
  // missing bridge or a failed measurement is still a success; the ping is simply absent.
  async function pingLocations(locations: readonly Location[]): Promise<ApiResult<Location[]>> {
    // Filtering comes before the cut, so unavailable locations take no place among the 16: of 20
    // locations with 5 unavailable, 15 are measured; of 18 available ones, the first 16. A
    // location without a probe host is sent as its bare id.
    const targets: LatencyProbeTarget[] = locations
      .filter((location) => location.isAvailable)
      .slice(0, MAX_LATENCY_TARGETS)
      .map((location) =>
        location.probeHost
          ? {
              id: location.id,
              host: location.probeHost,
              ...(location.probePort === undefined ? {} : { port: location.probePort }),
            }
          : location.id,
      );
    let answer: Record<string, unknown> = {};
    try {
      // Called detached from the bridge object, so measureLatency must not depend on its receiver.
      const measure = ctx.bridge()?.measureLatency;
      if (measure) answer = (await measure(targets)) ?? {};
    } catch {
      answer = {};
    }
    const withPing = locations.map((location) => {
      // The earlier ping is removed first; otherwise a location left out of this measurement would
      // go on showing its old figure.
      const { ping: _old, ...rest } = location;
      // Results are looked up by the lower-cased id, although targets are sent with the id as it
      // stands: 'DE-1' is asked for and read back under 'de-1'.
      const ping = readLocationPing(isRecord(answer) ? answer[location.id.toLowerCase()] : undefined);
      return ping === undefined ? rest : { ...rest, ping };
    });
    return { success: true, data: withPing };
  }

  return {
    async getDevices(signal?: AbortSignal): Promise<ApiResult<Device[]>> {
      const deviceId = await identity.getDeviceId();
      return envelopeResult(
        () =>
          api.client.get('/devices/', {
            params: { device_id: deviceId },
            headers: { 'X-Device-Id': deviceId },
            ...(signal ? { signal } : {}),
          }),
        (body) => {
          // Missing data is kept apart from data that is not a list: the first gives undefined,
          // the second an empty device list.
          const data = dataOf(body);
          if (data === undefined) return undefined;
          // Raw entries become Device records before duplicates are removed, and the hints for
          // this computer come last, on the records that remain.
          const devices = dedupeDevices((Array.isArray(data) ? data : []).map(normalizeDevice));
          return devices.map((device) => applyCurrentDeviceHints(device, deviceId, computer()));
        },
        BAD_FORMAT,
      );
    },

    // An answer without data is passed on as null, because undefined is how the readers here
    // signal an unusable body. The slot claim then still ends as 'ok', with a null device id.
    async registerCurrentDevice(): Promise<ApiResult<unknown>> {
      const [deviceId, name] = await Promise.all([identity.getDeviceId(), identity.getDeviceName()]);
      return envelopeResult(
        () =>
          api.client.post('/devices/register_current/', {
            device_id: deviceId,
            type: identity.getDeviceType(),
            platform: identity.getDevicePlatform(),
            name,
            model_name: name,
            form_factor: 'desktop',
          }),
        (body) => body.data ?? null,
        BAD_FORMAT,
      );
    },

    touchCurrentDeviceActivity,

    /** Reports a changed VPN state at once; the same state again sends nothing. */
    reportVpnState(state: VpnPresenceState): Promise<ApiResult<null>> {
      // The state is stored before the forced heartbeat, which reads it from api. It stays stored
      // if that heartbeat fails, so the next heartbeat carries it, not a repeated report.
      if (state === api.vpnPresenceState) return Promise.resolve({ success: true, data: null });
      api.vpnPresenceState = state;
      return touchCurrentDeviceActivity(true);
    },

    // Sends nothing by itself. Afterwards heartbeats leave the state out, and the next report goes
    // out even if it names the state that was last reported.
    resetVpnPresence(): void {
      api.vpnPresenceState = null;
    },

    async getPulseToken(): Promise<ApiResult<PulseToken>> {
      const deviceId = await identity.getDeviceId();
      return envelopeResult(
        () =>
          api.client.post(
            '/devices/pulse-token/',
            { device_id: deviceId },
            { headers: { 'X-Device-Id': deviceId }, timeout: PULSE_TOKEN_TIMEOUT_MS },
          ),
        (body) => {
          const data = dataOf(body);
          if (data === undefined) return undefined;
          // Data that is not a record is read as an empty one, which yields an unregistered result
          // with a null token instead of a failure.
          const fields = isRecord(data) ? data : {};
          const token: PulseToken = {
            registered: Boolean(fields.registered),
            token: typeof fields.token === 'string' && fields.token !== '' ? fields.token : null,
          };
          if (typeof fields.intervalSeconds === 'number') token.intervalSeconds = fields.intervalSeconds;
          if (typeof fields.ttlSeconds === 'number') token.ttlSeconds = fields.ttlSeconds;
          return token;
        },
        BAD_FORMAT,
      );
    },

    // When no answer came, the text of handleError is kept and the code set to 'network'.
    // createSubscriptionDevice differs here: its failure has an empty text for the same case.
    getSubscriptionDeviceConnect(deviceId: string | number): Promise<ApiResult<DeviceConnectInfo>> {
      return envelopeResult(
        () => api.client.get(`/web/devices/${segment(deviceId)}/connect/`, { timeout: DEVICE_CONNECT_TIMEOUT_MS }),
        (body) => (isConnectInfo(body.data) ? body.data : undefined),
        BAD_FORMAT,
        (error) => (unanswered(error) ? { ...handleError(error), errorCode: 'network' } : handleError(error)),
      );
    },

    // The name is trimmed, and a blank or null one is left out of the request: '  TV ' is sent as
    // 'TV', while '   ' sends the platform alone.
    createSubscriptionDevice(platform: string, name?: string | null): Promise<ApiResult<CreatedSubscriptionDevice>> {
      const given = typeof name === 'string' ? name.trim() : '';
      return envelopeResult(
        () =>
          api.client.post(
            '/web/devices/',
            { platform, ...(given ? { name: given } : {}) },
            { timeout: CREATE_DEVICE_TIMEOUT_MS },
          ),
        (body) => {
          const data = recordOf(body);
          // Both halves are required, so a caller never gets a device without its connect
          // instructions.
          if (!data || !isRecord(data.device) || !isConnectInfo(data.connect)) return undefined;
          return { device: normalizeDevice(data.device), connect: data.connect };
        },
        BAD_FORMAT,
        createDeviceFailure,
      );
    },

    // The checks run in order: role first, then whether the target is this installation, then the
    // request. Either refusal returns before the delete is sent.
    async deleteDevice(deviceId: string | number, clientDeviceId: string | null): Promise<ApiResult<null>> {
      if (!(await owner())) return api.deny(DELETE_NOT_ALLOWED);
      const [stored, installationId] = await Promise.all([storage.getCurrentDeviceId(), identity.getDeviceId()]);
      const id = String(deviceId);
      // Any of three matches marks the target as this computer. With '7' stored, a deviceId of 7
      // matches after String(). The null check keeps an unset stored id from equalling a null
      // clientDeviceId, and the last comparison works even when no id has been stored yet.
      const isThisInstallation =
        (stored !== null && (stored === id || stored === clientDeviceId)) || clientDeviceId === installationId;
      if (isThisInstallation) return api.deny(DELETE_CURRENT_DEVICE);
      return envelopeResult(
        () => api.client.delete(`/devices/${segment(id)}/`, { headers: { 'X-Device-Id': stored ?? installationId } }),
        () => null,
        BAD_FORMAT,
        (error) =>
          // The first attempt may have deleted it before its answer was lost.
          isApiClientError(error) && error.response?.status === 404 && error.config._fallbackTried
            ? { success: true, data: null }
            : handleError(error),
      );
    },

    // The installation id is fetched before the request, since the reader of the answer cannot
    // wait for it. The renamed record gets the same hints as in getDevices, so both describe this
    // computer alike.
    async updateDeviceName(deviceId: string | number, name: string): Promise<ApiResult<Device>> {
      if (!(await owner())) return api.deny(RENAME_NOT_ALLOWED);
      const installationId = await identity.getDeviceId();
      return envelopeResult(
        () => api.client.patch(`/devices/${segment(deviceId)}/update_name/`, { name }),
        (body) => {
          const data = dataOf(body);
          return data === undefined
            ? undefined
            : applyCurrentDeviceHints(normalizeDevice(data), installationId, computer());
        },
        BAD_FORMAT,
      );
    },

    async getLocations(): Promise<ApiResult<Location[]>> {
      const listed = await envelopeResult(
        () => api.client.get('/locations/', { timeout: LOCATIONS_TIMEOUT_MS }),
        (body) =>
          listOf(body)
            ?.map(normalizeLocation)
            .filter((location) => location.id !== ''),
        BAD_FORMAT,
      );
      // A failed list is returned as it is. A good one resolves after the measurement has ended;
      // entries with an empty id were dropped before, as pings are matched by id.
      return listed.success ? pingLocations(listed.data) : listed;
    },

    pingLocations,

    /** The connection link of a device at a location; an empty link is for the caller to refuse. */
    async getVlessConfig(
      deviceId: string | number,
      locationId: string,
      signal?: AbortSignal,
    ): Promise<ApiResult<string>> {
      const result = await envelopeResult(
        () =>
          api.client.get(`/devices/${segment(deviceId)}/vless_config/`, {
            params: { locationId },
            timeout: VLESS_CONFIG_TIMEOUT_MS,
            ...(signal ? { signal } : {}),
          }),
        (body) => {
          const data = recordOf(body);
          // Three cases: no data is an unusable body, data that is not a record gives an empty
          // link, and a record gives its config if that is a string, else an empty link.
          if (data === undefined) return dataOf(body) === undefined ? undefined : '';
          return typeof data.config === 'string' ? data.config : '';
        },
        BAD_FORMAT,
      );
      // Replaces whatever code the 404 came with, so callers can tell this case by one value;
      // other failures pass unchanged.
      if (!result.success && result.status === 404) return { ...result, errorCode: SUBSCRIPTION_NOT_PROVISIONED };
      return result;
    },
  };
}

export type DeviceMembers = ReturnType<typeof createDeviceMembers>;

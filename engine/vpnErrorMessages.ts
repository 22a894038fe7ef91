// The core process's user texts, in Russian only: it has no language selection.

export const VPN_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  unsupportedProtocol: 'Неизвестный или неподдерживаемый протокол узла.',
  hysteria2Unavailable: 'Протокол Hysteria2 пока недоступен в мобильной версии.',
  tuicUnavailable: 'Протокол TUIC пока недоступен в мобильной версии.',
  xrayOnlyVlessTransport: 'Эта локация недоступна в текущей версии приложения. Выберите другую или обновите Tarvima.',
});

const INTERFACE_GROUP_PREFIX = 'vpnErrors.';

/** Keys follow the interface's `vpnErrors` group; a key without an entry comes back unchanged. */
export function vpnErrorMessage(key: string): string {
  const bare = key.startsWith(INTERFACE_GROUP_PREFIX) ? key.slice(INTERFACE_GROUP_PREFIX.length) : key;
  return Object.hasOwn(VPN_ERROR_MESSAGES, bare) ? (VPN_ERROR_MESSAGES[bare] as string) : key;
}

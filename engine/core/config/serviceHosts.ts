// Built-in host settings of the service. Every other list of service hosts derives from these.

/** Domain of the service's primary origin: its web pages, API and update feed lie under it. */
export const SERVICE_PRIMARY_DOMAIN = 'tarvimavpn.com';
/** The service's web origin: the web cabinet, the privacy and terms pages. */
export const SERVICE_WEB_ORIGIN = `https://${SERVICE_PRIMARY_DOMAIN}`;
/** Domain of the fallback origin, used when the primary gives no answer. */
export const SERVICE_FALLBACK_DOMAIN = 'tarvimavpn.net';
/** Domain of the further API host that the API request bridge accepts. */
export const SERVICE_EXTRA_API_DOMAIN = 'tarvima-api.com';

/** Domain of the service's VPN nodes; its relays on port 443 carry a certificate for their own name. */
export const SERVICE_NODE_DOMAIN = 'tarvimanode.com';

/** The service's own hosts go direct in every mode, never through the VPN node. */
export const TARVIMA_SERVICE_DIRECT_SUFFIXES: readonly string[] = Object.freeze([
  SERVICE_PRIMARY_DOMAIN,
  SERVICE_FALLBACK_DOMAIN,
  SERVICE_EXTRA_API_DOMAIN,
]);

/** Public DNS-over-HTTPS resolvers of the routing policy. */
export const ROUTING_DNS = Object.freeze({
  remote: { url: 'https://cloudflare-dns.com/dns-query', ip: '1.1.1.1' },
  domestic: { url: 'https://dns.google/dns-query', ip: '8.8.8.8' },
});

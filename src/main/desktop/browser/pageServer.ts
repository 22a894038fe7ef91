// The pages of the browser shell: the built interface served from its folder on 127.0.0.1, each HTML page
// with the bridge's page script put in before the page's own scripts, and the packaged app's
// Content-Security-Policy sent along as a header (with framing by any page refused).
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { BRIDGE_SCRIPT_PATH } from '../../../preload/wire';

export interface PageServerOptions {
  /** The built interface's folder. */
  rendererDir: string;
  /** The built page script of the bridge. */
  bridgeScript: string;
  /** The platform id the bridge reports to the pages. */
  platform: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Used when a page carries no policy of its own: nothing but the page's own origin. */
export const FALLBACK_CONTENT_SECURITY_POLICY = "default-src 'self'";

// Features a page could ask the browser for; the client's pages use only clipboard writing.
const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), usb=(), serial=(), hid=(), bluetooth=(), payment=(), ' +
  'midi=(), display-capture=(), screen-wake-lock=(), clipboard-read=(), clipboard-write=(self)';

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i;

/** The policy the page's own meta tag sets, which the packaged app runs under. */
export function pagePolicy(html: string): string {
  const match = META_POLICY.exec(html);
  const policy = (match?.[1] ?? match?.[2] ?? '').trim();
  return policy || FALLBACK_CONTENT_SECURITY_POLICY;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page with the bridge's script at the end of its head: before its modules, which run after parsing. */
export function withBridgeScript(html: string, platform: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${escapeAttribute(platform)}"></script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? `${tag}${html}` : `${html.slice(0, at)}${tag}\n${html.slice(at)}`;
}

function baseHeaders(contentType: string): Record<string, string> {
  return {
    'content-type': contentType,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // The window's secret is in the page's address: never pass it on.
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, baseHeaders('text/plain; charset=utf-8'));
  response.end(text);
}

/** The file under `root` an address path names, or null for one outside it. */
export function fileOf(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded === '/' ? '/index.html' : decoded}`);
  return file.startsWith(`${base}${sep}`) ? file : null;
}

export function createPageHandler(
  options: PageServerOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const send = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    if (pathname === BRIDGE_SCRIPT_PATH) {
      const script = await readFile(options.bridgeScript).catch(() => null);
      if (!script) return refuse(response, 500, 'The bridge page script is missing: run npm run build');
      response.writeHead(200, baseHeaders(CONTENT_TYPES['.js'] as string));
      return void response.end(request.method === 'HEAD' ? undefined : script);
    }
    const file = fileOf(options.rendererDir, pathname);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      // Browsers ask for an icon of their own accord; the desktop shell's pages have none.
      if (pathname !== '/favicon.ico') return refuse(response, 404, 'Not found');
      response.writeHead(204, baseHeaders('image/x-icon'));
      return void response.end();
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const bytes = await readFile(file);
    if (type.startsWith('text/html')) {
      const html = bytes.toString('utf8');
      response.writeHead(200, {
        ...baseHeaders(type),
        'content-security-policy': `${pagePolicy(html)}; frame-ancestors 'none'`,
      });
      return void response.end(request.method === 'HEAD' ? undefined : withBridgeScript(html, options.platform));
    }
    response.writeHead(200, baseHeaders(type));
    response.end(request.method === 'HEAD' ? undefined : bytes);
  };

  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Method not allowed');
    const pathname = new URL(request.url ?? '/', 'http://page.invalid').pathname;
    send(request, response, pathname).catch(() => {
      if (!response.headersSent) refuse(response, 500, 'The page could not be read');
      else response.destroy();
    });
  };
}

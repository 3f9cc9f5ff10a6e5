import { AppLogger } from './logger';

/** An address split by RFC 3986; path, query and fragment in their encoded form. */
export interface ParsedUri {
  scheme: string;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const RFC3986 = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

// Characters that stand for themselves in a path; the query and fragment also allow "?".
const PATH_CHARS = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const QUERY_CHARS = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function encodePart(text: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += ch;
    } else if (allowed.test(ch)) {
      out += ch;
    } else {
      const code = text.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      if (char.length === 2) i++;
      out += encodeURIComponent(char).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      );
    }
  }
  return out;
}

function parseUri(url: string): ParsedUri | null {
  const m = RFC3986.exec(url);
  if (!m || !m[1]) return null;
  const authority = m[2] ?? null;
  if (authority !== null) {
    const hostPort = authority.replace(/^[^@]*@/, '');
    const valid = /^(?:\[[0-9A-Fa-f:.]+\]|[^[\]:]*)(?::\d*)?$/.test(hostPort);
    if (!valid) return null;
  }
  return {
    scheme: m[1],
    authority,
    path: encodePart(m[3] ?? '', PATH_CHARS),
    query: m[4] === undefined ? null : encodePart(m[4], QUERY_CHARS),
    fragment: m[5] === undefined ? null : encodePart(m[5], QUERY_CHARS),
  };
}

/** Rewrites remote media addresses onto the chosen proxy node. */
export class UrlProxyUtils {
  private static readonly logger = AppLogger._widgetLogger;

  /** The address on the proxy node, or the address unchanged. Never fails. */
  static replaceUrlDomainSync(url: string, prefix: string | null | undefined): string {
    try {
      if (!UrlProxyUtils._isNetworkUrl(url) || !prefix) return url;
      const parsed = parseUri(url);
      if (!parsed) {
        UrlProxyUtils.logger.warning(`无法解析地址: ${url}`);
        return url;
      }
      const rewritten = UrlProxyUtils._buildProxyUrl(parsed, prefix);
      UrlProxyUtils.logger.fine(`地址替换: ${url} -> ${rewritten}`);
      return rewritten;
    } catch (error) {
      UrlProxyUtils.logger.warning(`地址替换失败: ${String(error)}`);
      return url;
    }
  }

  static _isNetworkUrl(url: string | null | undefined): boolean {
    if (!url) return false;
    const lower = url.toLowerCase();
    return lower.startsWith('http://') || lower.startsWith('https://');
  }

  static _buildProxyUrl(parsed: ParsedUri, prefix: string): string {
    // Case-sensitive on purpose: the prefix is stored as the app wrote it.
    let base =
      prefix.startsWith('http://') || prefix.startsWith('https://') ? prefix : `https://${prefix}`;
    if (base.endsWith('/')) base = base.slice(0, -1);
    let result = base + parsed.path;
    if (parsed.query) result += `?${parsed.query}`;
    if (parsed.fragment) result += `#${parsed.fragment}`;
    return result;
  }
}

/**
 * The address rule of the settings: which addresses the app takes, and which host the client
 * will really connect to. The settings reader (`config.ts`) turns a refusal into its message.
 */

/**
 * An http(s) address: scheme, host (a name, an IPv4 or a bracketed IPv6 address), optional port.
 * Parsed by hand: React Native's URL accepts any text and misreads IPv6 hosts.
 */
export const ADRESSE =
  /^(https?):\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?(?:[/?#]|$)/i;

/**
 * An address that every URL parser reads the same way: scheme, host, optional port and path, and
 * nothing else. No user info, backslash, percent sign, query or fragment, so that the host written
 * here is the host the client connects to, whether the platform's `URL` follows the web's standard
 * (browsers, Node) or not (React Native on the phone).
 */
const ADRESSE_STRICTE =
  /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?)(?::(\d{1,5}))?(\/[A-Za-z0-9._~!$&'()*+,;=:@/-]*)?$/i;

/** One decimal byte as written in plain dotted decimal: no leading zero, at most 255. */
const OCTET = /^(?:0|[1-9]\d{0,2})$/;

/**
 * A host whose last label is a number is an IPv4 address to the web's URL parser, which also reads
 * octal (010), hexadecimal (0x7f), short (127.1) and integer (2130706433) forms. Only plain dotted
 * decimal means the same to every parser.
 */
function ipv4Douteuse(hote: string): boolean {
  const etiquettes = hote.split('.');
  const derniere = etiquettes[etiquettes.length - 1] || etiquettes[etiquettes.length - 2] || '';
  if (!/^(?:\d+|0x[0-9a-f]*)$/i.test(derniere)) return false;
  return !(etiquettes.length === 4 && etiquettes.every((o) => OCTET.test(o) && Number(o) <= 255));
}

type ConstructeurUrl = new (adresse: string) => { hostname: string };

/** Whether this `URL` follows the web's standard: React Native's does not read hosts. */
function urlStandard(Url: ConstructeurUrl): boolean {
  try {
    return new Url('http://0x7f.1/').hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/**
 * The host that the client will connect to, or null when the address is not one that every parser
 * reads alike: outside the strict form, a numeric host that is not plain dotted decimal, or, where
 * the platform has a standard `URL`, a host that it reads differently from the text.
 */
export function hoteConnecte(
  adresse: string,
  Url: ConstructeurUrl | undefined = globalThis.URL,
): string | null {
  const lue = ADRESSE_STRICTE.exec(adresse);
  if (!lue) return null;
  const [, , brut, port] = lue;
  const hote = brut.toLowerCase();
  if (port !== undefined && Number(port) > 65535) return null;
  if (!hote.startsWith('[') && ipv4Douteuse(hote)) return null;
  if (Url && urlStandard(Url)) {
    let parse: string;
    try {
      parse = new Url(adresse).hostname.toLowerCase();
    } catch {
      return null;
    }
    if (parse !== hote) return null;
  }
  return hote;
}

/** Loopback, private and link-local networks, and names that only resolve on the local network. */
export function hoteLocal(hote: string): boolean {
  const h = hote.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(h);
  if (ipv4) {
    const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (!h.includes(':')) return false;
  if (h === '::1') return true;
  // Unique local fc00::/7 and link-local fe80::/10, read on the first group's value: "fc::1" is
  // 00fc::1, outside both.
  const premier = /^([0-9a-f]{1,4}):/.exec(h);
  if (!premier) return false;
  const groupe = parseInt(premier[1], 16);
  return (groupe & 0xfe00) === 0xfc00 || (groupe & 0xffc0) === 0xfe80;
}

/** The host and path of an address that `ADRESSE` accepts. */
export function hoteEtChemin(url: string): { hote: string; chemin: string } {
  const [, hote = '', chemin = ''] =
    /^https?:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/?#:]+)[^/?#]*([^?#]*)/i.exec(url) ?? [];
  return { hote: hote.toLowerCase(), chemin };
}

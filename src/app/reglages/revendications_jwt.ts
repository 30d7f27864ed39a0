/** The claims of a JSON Web Token, without checking its signature; null when it is none. */
export function revendicationsJwt(jeton: string): Record<string, unknown> | null {
  const parties = jeton.split('.');
  if (parties.length !== 3) return null;
  try {
    const base64 = parties[1].replace(/-/g, '+').replace(/_/g, '/');
    const binaire = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const octets = Uint8Array.from(binaire, (c) => c.charCodeAt(0));
    const revendications: unknown = JSON.parse(new TextDecoder().decode(octets));
    return revendications && typeof revendications === 'object'
      ? (revendications as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// Plain http or ws may carry a credential only to this machine itself. One rule for every such
// decision: the name `localhost`, an IPv4 address in 127.0.0.0/8, or `::1` (bracketed as in a URL
// or bare). Text that merely looks like an address (127.999.1.1) or contains "localhost" is remote.
// Pages bundle this module too, so it parses the address itself rather than with node:net.

const IPV4_OCTET = /^(?:0|[1-9]\d{0,2})$/;

function ipv4Octets(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => IPV4_OCTET.test(part))) {
    return undefined;
  }
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

export function isLoopbackHost(host: string): boolean {
  const bare =
    host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  if (lower === "localhost" || lower === "::1") return true;
  return ipv4Octets(lower)?.[0] === 127;
}

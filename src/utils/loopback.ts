/**
 * Whether a host name (as URL.hostname gives it, or bare) is this machine's
 * loopback: 127.0.0.0/8, ::1 or "localhost". Plain HTTP is allowed only there.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

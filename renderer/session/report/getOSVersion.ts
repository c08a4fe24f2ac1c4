/** Short operating-system name of a user-agent text; the first matching test decides. */
export function getOSVersion(userAgent: string): string {
  const ua = (userAgent ?? '').toLowerCase();
  if (ua.includes('mac')) return 'macos';
  if (ua.includes('win')) return 'windows';
  if (ua.includes('linux')) return 'linux';
  if (ua.includes('android')) return 'android';
  if (ua.includes('iphone') || ua.includes('ipad') || ua.includes('ipod')) return 'ios';
  return 'windows';
}

// Audio devices looked up by their labels, as the Teams side names them.
export type MediaDeviceEntry = { deviceId: string; kind: string; label: string };

export async function findDeviceIdByLabel(
  devices: () => Promise<MediaDeviceEntry[]>,
  label: string,
  kind: string,
): Promise<string | null> {
  const found = (await devices()).find((d) => d.kind === kind && d.label === label);
  return found ? found.deviceId : null;
}

export async function findDeviceLabelById(
  devices: () => Promise<MediaDeviceEntry[]>,
  id: string,
  kind: string,
): Promise<string | null> {
  const found = (await devices()).find((d) => d.kind === kind && d.deviceId === id);
  return found ? found.label : null;
}

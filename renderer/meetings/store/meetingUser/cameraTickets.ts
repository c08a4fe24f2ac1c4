// Every camera open takes a ticket; a stream that arrives after a later ticket was taken (another
// open, a switch-off, the meeting's end) lost the race and is stopped at once.
let latest = 0;

export function takeCameraTicket(): number {
  latest += 1;
  return latest;
}

export function isLatestCameraTicket(ticket: number): boolean {
  return ticket === latest;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

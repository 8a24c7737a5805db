// Whether dashboards record rides: on, except for a visit that measures what recording costs. A
// module of its own so the composition root sets it without loading the recorder.
let recordingOn = true;

export function setRideRecording(on: boolean): void {
  recordingOn = on;
}

export function rideRecordingOn(): boolean {
  return recordingOn;
}

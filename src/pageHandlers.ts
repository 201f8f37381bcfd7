// Bodies of the two JavaScript handlers the page calls. Each takes the call's arguments
// as the web view hands them over and the calling frame's origin, and returns the reply.
// (They land with the push service.)

export function osEventHandler(args: unknown[], _origin: string): unknown {
  return args[0];
}

export function osConsentHandler(_args: unknown[], _origin: string): unknown {
  return undefined;
}

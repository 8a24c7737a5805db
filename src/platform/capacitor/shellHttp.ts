// The shell's HTTP as the composition root hands it out: the adapter and the shell's runtime behind
// it are fetched with the first call, so the web build's first screen carries none of them.
import { SocketException, type HttpClient } from '../ports/HttpClient';

export function lazyShellHttp(): HttpClient {
  let made: Promise<HttpClient> | undefined;
  return {
    send(request) {
      made ??= Promise.all([import('@capacitor/core'), import('./CapacitorHttpClient')]).then(
        ([core, m]) => {
          const p = core.Capacitor.getPlatform();
          return new m.CapacitorHttpClient(core.CapacitorHttp, p === 'android' || p === 'ios' ? p : 'web');
        },
        (e: unknown) => {
          // The next call tries again; until then the call failed as an unreachable server does.
          made = undefined;
          throw new SocketException('the native HTTP could not be loaded', { cause: e });
        },
      );
      return made.then((client) => client.send(request));
    },
  };
}

// For the journeys and the bench: registers the browser's phone with the service through the
// session and names it, as set-up does, in a worker of its own, so that its modules share no
// bundle with the app's; answers the account id.

import { DeviceKeyStore } from "../../../src/core/crypto/device_key.js";
import { IdentityStore } from "../../../src/core/crypto/identity.js";
import { ApiClient } from "../../../src/core/network/api_client.js";
import { ServerClock } from "../../../src/core/network/server_clock.js";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { Session } from "../../../src/core/network/session.js";
import { HostChannelBridge } from "../../../src/runtime/host_channels.js";
import { registerWebPlugins } from "../../../src/runtime/web/host.js";
import { WebHttpClient } from "../../../src/runtime/web/http_client.js";
import { WebSecureStorage } from "../../../src/runtime/web/secure_storage.js";

async function register(): Promise<string | null> {
  const origin = location.origin;
  const secureStorage = new WebSecureStorage();
  const http = new WebHttpClient();
  const channels = new HostChannelBridge();
  registerWebPlugins(channels, {
    secureStorage,
    version: { name: "0.0.0-test", code: 1 },
    origin,
    http,
  });
  const identityStore = new IdentityStore(secureStorage, { channels });
  const api = new ApiClient({
    origin: ServiceOrigin.parse(origin),
    http,
    serverClock: new ServerClock({ readTimeSinceBoot: async () => performance.now() }),
  });
  try {
    const session = new Session({
      api,
      deviceKeys: new DeviceKeyStore(secureStorage, { channels }),
      identityStore,
      secureStorage,
      readAppVersion: null,
      readDeviceFacts: null,
      channels,
    });
    const identity = await identityStore.loadOrCreate();
    await session.ensure(identity);
    // A profile with a name, as set-up leaves it, so the registration gate lets the phone in.
    await session.authenticated(identity, (token) => api.saveProfile(token, "Browser phone"));
    await identityStore.markProfileComplete();
    return await identityStore.readAccountId();
  } finally {
    api.close();
  }
}

self.addEventListener("message", async () => {
  try {
    self.postMessage({ ok: await register() });
  } catch (error) {
    self.postMessage({ failed: error instanceof Error ? error.name : "Error" });
  }
});

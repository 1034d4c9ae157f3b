import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { describeOnEngines, freshEmail } from '../testing/engines';
import { sideApp } from '../testing/side_app';

// The proxy in front appends the address it saw to whatever X-Forwarded-For
// the client sent, as nginx's $proxy_add_x_forwarded_for does: everything
// left of that last entry is the client's own invention.

describeOnEngines('the client address behind a proxy', (server) => {
  const cases = [
    { setting: 'true', peer: '127.0.0.1', hopsAfterClient: [], apart: true },
    { setting: '127.0.0.1', peer: '127.0.0.1', hopsAfterClient: [], apart: true },
    { setting: '10.0.0.0/8, 127.0.0.1', peer: '127.0.0.1', hopsAfterClient: ['10.1.2.3'], apart: true },
    { setting: '2', peer: '127.0.0.1', hopsAfterClient: ['10.1.2.3'], apart: true },
    // A peer that is not the configured proxy is itself the client, whatever it sends.
    { setting: '10.9.9.9', peer: '192.0.2.5', hopsAfterClient: [], apart: false },
    { setting: 'false', peer: '192.0.2.6', hopsAfterClient: [], apart: false },
  ];

  describe.each(cases.map((c, i) => ({ ...c, i })))('TRUST_PROXY=$setting', ({ setting, peer, hopsAfterClient, apart, i }) => {
    it('a client cannot pass the limits by forging addresses of his own', async () => {
      const { trustProxy } = readConfig({ TRUST_PROXY: setting });
      const app = await sideApp(server(), { config: { trustProxy, rateLimitPerMinute: 5, loginLimitPerClient: 2 } });
      let forged = 0;
      const from = (client: string) => ({
        remoteAddress: peer,
        headers: { 'x-forwarded-for': [`198.51.100.${++forged}`, client, ...hopsAfterClient].join(', ') },
      });
      const client = `203.0.${i}.7`;
      try {
        const logins = [];
        for (let n = 0; n < 3; n++) logins.push((await app.call('login', { email: freshEmail('guess'), password: 'wrong password' }, from(client))).json.error);
        expect(logins).toEqual(['invalid_credentials', 'invalid_credentials', 'too_many_attempts']);
        for (let n = 0; n < 2; n++) expect((await app.call('reset_request', { email: freshEmail() }, from(client))).status).toBe(200);
        expect(await app.call('reset_request', { email: freshEmail() }, from(client))).toEqual({ status: 429, json: { ok: false, error: 'too_many_attempts' } });
        // Another client behind the same proxy has limits of his own.
        const other = await app.call('reset_request', { email: freshEmail() }, from(`203.0.${i}.8`));
        expect(other.status).toBe(apart ? 200 : 429);
      } finally {
        await app.close();
      }
    });
  });
});

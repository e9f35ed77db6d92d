import { describe, expect, it } from 'vitest';
import { isPublicAddress, PrivateAddressError } from '../src/push/addresses';
import { postToService } from '../src/push/http';

// A push endpoint is outside input: in production the backend must never call into its own
// networks on its behalf, whatever a name resolves to.
describe('addresses a push endpoint may reach in production', () => {
  it.each([
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.31.255.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['not an address', false],
    ['142.250.74.36', true],
    ['2a00:1450:4001:82b::200a', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['a private address', 'https://10.0.0.1/push'],
    ['a name that resolves to this machine', 'http://localhost:9/push'],
  ])('are never reached at %s', async (_rule, endpoint) => {
    const sent = postToService(new URL(endpoint), { headers: {}, body: '', publicOnly: true });
    await expect(sent).rejects.toBeInstanceOf(PrivateAddressError);
  });
});

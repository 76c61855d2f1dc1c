/*
 * Checks the policy text built from page settings, one directive at a time. Each case overrides a
 * few settings or environment variables, builds the whole policy and picks out the frame or script
 * directive to compare.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp.js';
import { pageSettings } from './settings.js';

/**
 * The space after the name keeps script-src from matching a longer name such as script-src-elem;
 * an absent directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe("the page's content-security policy", () => {
  it('frames only the gateway and the service the checkout returns to, and names the exact checkout script', () => {
    const policy = contentSecurityPolicy({
      ...pageSettings({}),
      apiUrl: 'https://api.kestro.example/v1/',
      gatewayApiHost: 'https://checkout.gateway.example',
      gatewayScriptUrl: 'https://gateway.example/v1/checkout.js?cache=1',
    });
    // Only origins survive, so /v1/ is gone from the API address.
    expect(directive(policy, 'frame-src')).toBe('frame-src https://checkout.gateway.example https://api.kestro.example');
    expect(directive(policy, 'script-src')).toBe("script-src 'self' https://gateway.example/v1/checkout.js");
  });

  it('follows the settings of the stand-in service', () => {
    const settings = pageSettings({ KESTRO_SERVICE_PORT: '9000' });
    const policy = contentSecurityPolicy(settings);
    const gateway = new URL(settings.gatewayApiHost).origin;
    const frames = directive(policy, 'frame-src')!.split(' ').slice(1);
    expect(frames).toEqual([...new Set([gateway, 'http://127.0.0.1:9000'])]);
    expect(frames).not.toContain('https:');
  });

  // Parsing turns the space into %20 but keeps the semicolon, which makes exactAddress return
  // nothing.
  it('leaves a checkout script address out that would break the policy', () => {
    const policy = contentSecurityPolicy({ ...pageSettings({}), gatewayScriptUrl: 'https://gateway.example/a;script-src *' });
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
  });
});

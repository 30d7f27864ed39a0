import { hoteConnecte, hoteLocal } from './adresse';

describe('the address rule', () => {
  it('refuses misread addresses where the platform’s URL does not read hosts (React Native)', () => {
    class UrlSansHote {
      get hostname(): string {
        throw new Error('URL.hostname is not implemented');
      }
    }
    for (const adresse of [
      'http://evil.example\\@127.0.0.1',
      'http://010.0.0.1',
      'http://10.999.1.1',
      // Two dots: 127.0.0.1 to a URL parser, so the text alone must refuse it, https or not.
      'https://127.0.1',
      'http://127.0.1',
      'https://10.0.1:54321',
    ]) {
      expect(hoteConnecte(adresse, UrlSansHote)).toBeNull();
    }
    expect(hoteConnecte('http://127.0.0.1:54321', UrlSansHote)).toBe('127.0.0.1');
    expect(hoteConnecte('http://[fd12::1]:54321', undefined)).toBe('[fd12::1]');
  });

  it('refuses a host that the platform’s standard URL reads differently from the text', () => {
    // A stand-in for a standard parser that disagrees with the text on one address.
    class UrlEnDesaccord {
      hostname: string;
      constructor(adresse: string) {
        this.hostname = adresse.includes('0x7f') ? '127.0.0.1' : 'ailleurs.example';
      }
    }
    expect(hoteConnecte('http://127.0.0.1:54321', UrlEnDesaccord)).toBeNull();
    expect(hoteConnecte('http://127.0.0.1:54321', URL)).toBe('127.0.0.1');
    // Canonical forms only: the standard parser shortens this IPv6 address.
    expect(hoteConnecte('http://[fd12:0:0::1]:54321', URL)).toBeNull();
  });

  it.each([
    ['127.0.0.2', true],
    ['LOCALHOST', true],
    ['telephone.localhost', true],
    ['172.15.0.1', false],
    ['192.169.0.1', false],
    ['exemple.com', false],
  ])('%s is on this machine or its network: %s', (hote, local) => {
    expect(hoteLocal(hote)).toBe(local);
  });
});

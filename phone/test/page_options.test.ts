import { describe, expect, it } from 'vitest';
import { readPageOptions, type PageBuild } from '../src/ui/page_options.ts';

const page = 'http://127.0.0.1:5173/';
const development: PageBuild = { developmentBuild: true, serviceAddress: () => 'https://build' };
const production: PageBuild = { developmentBuild: false, serviceAddress: () => 'https://build' };

function read(search: string, build = development) {
  return readPageOptions({ href: page + search, search }, build);
}

describe('the page options', () => {
  it('reads nothing as the defaults', () => {
    expect(read('')).toEqual({
      gateway: 'simulated',
      traffic: { kind: 'synthetic' },
      pace: 'recorded',
      loop: false,
      identity: undefined,
      adapter: 'ready',
      service: 'https://build',
      registration: undefined,
      debug: false,
    });
  });

  it.each([
    ['?traffic=logs/a.log&pace=fast', { traffic: { kind: 'log', url: `${page}logs/a.log` } }],
    ['?pace=fast', { pace: 'fast' }],
    ['?loop=1', { loop: true }],
    ['?identity=001A05ff10', { identity: Uint8Array.of(0x00, 0x1a, 0x05, 0xff, 0x10) }],
    ['?adapter=poweredOff', { adapter: 'poweredOff' }],
    ['?service=http://127.0.0.1:9/', { service: 'http://127.0.0.1:9/' }],
    ['?registration=nosub', { registration: 'nosub' }],
    ['?debug=1', { debug: true }],
  ])('reads %s', (search, expected) => {
    expect(read(search)).toMatchObject(expected);
  });

  it.each([
    ['?pace=slow', /\?pace=slow is not known: use recorded or fast/],
    ['?identity=abc', /\?identity=abc is not hexadecimal bytes/],
    ['?identity=', /\?identity= is not hexadecimal bytes/],
    ['?identity=zz', /\?identity=zz is not hexadecimal bytes/],
    ['?adapter=off', /\?adapter=off is not known/],
    ['?registration=maybe', /\?registration=maybe is not known/],
    ['?gateway=usb', /\?gateway=usb is not known: use simulated or bluetooth/],
  ])('refuses %s with what to write', (search, message) => {
    expect(() => read(search)).toThrow(message);
  });

  it.each([
    ['', 'development', 'simulated'],
    ['', 'production', 'bluetooth'],
    ['?gateway=bluetooth', 'development', 'bluetooth'],
    ['?gateway=simulated', 'production', 'simulated'],
  ])('reads "%s" in a %s build as the %s gateway', (search, build, gateway) => {
    expect(read(search, build === 'production' ? production : development).gateway).toBe(gateway);
  });

  it('keeps the service and the stand-in options out of a production build', () => {
    expect(read('?service=https://elsewhere&registration=maybe', production)).toMatchObject({
      service: 'https://build',
      registration: undefined,
    });
  });

  it('says when a build knows no service', () => {
    const none: PageBuild = {
      developmentBuild: false,
      serviceAddress: () => {
        throw new Error('This build knows no web service address.');
      },
    };
    expect(() => read('', none)).toThrow(/knows no web service address/);
  });
});

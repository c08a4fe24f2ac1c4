import { afterEach, describe, expect, it } from 'vitest';
import { createSharedService, findServiceLoader, sharedInstanceOf } from './sharedServices';
import { getSharedService, registerSharedService } from './sharedServiceRegistry';
import { captureLog } from '@/foundation/logger/testing/captureLog';

class WithGetInstance {
  static made = 0;
  private static instance: WithGetInstance | undefined;
  static getInstance(): WithGetInstance {
    WithGetInstance.made++;
    return (WithGetInstance.instance ??= new WithGetInstance());
  }
}

/**
 * Lives outside the class so that afterEach can clear it and each test starts without an earlier
 * instance.
 */
let singleton: Plain | undefined;
class Plain {
  constructor() {
    // A constructor that returns an object makes `new` yield that object, so a second construction
    // gives the first instance.
    if (singleton) return singleton;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    singleton = this;
  }
}

const exportedObject = { kind: 'object' };

afterEach(() => {
  singleton = undefined;
});

describe('shared instances of service modules', () => {
  // The export under the requested name comes first, then the default export. Functions are called
  // through getInstance or built with new; other values are handed back as they are.
  it.each([
    ['a class with getInstance', { Svc: WithGetInstance }, (v: unknown) => v instanceof WithGetInstance],
    ['a class built with new', { Svc: Plain }, (v: unknown) => v instanceof Plain],
    ['an exported object', { Svc: exportedObject }, (v: unknown) => v === exportedObject],
    ['a default export', { default: exportedObject }, (v: unknown) => v === exportedObject],
    ['nothing under the name', { Other: exportedObject }, (v: unknown) => v === undefined],
  ])('%s', (_case, unit, check) => {
    expect(check(sharedInstanceOf(unit as Record<string, unknown>, 'Svc'))).toBe(true);
  });

  it('a second creation gives the first instance', () => {
    expect(sharedInstanceOf({ Svc: Plain }, 'Svc')).toBe(sharedInstanceOf({ Svc: Plain }, 'Svc'));
  });

  // The whole base name must match: SoftphoneHelper.ts begins with the same letters but is not
  // taken for Softphone.
  it('finds a service by its file name wherever it lives', () => {
    const files = {
      '../../telephony/Softphone.ts': async () => ({}),
      '../../telephony/SoftphoneHelper.ts': async () => ({}),
    };
    expect(findServiceLoader('Softphone', files)).toBe(files['../../telephony/Softphone.ts']);
    expect(findServiceLoader('SmsAPI', files)).toBeUndefined();
  });

  // The rows fail at different stages: no file found, a rejected import, and a throwing
  // constructor. The last two end in the same catch, so their messages share one form.
  it.each([
    ['missing', {}, undefined, ['Start-up: Svc is not part of this build yet']],
    ['failing', { '../x/Svc.ts': async () => Promise.reject(new Error('broken')) }, undefined, ['Start-up: Svc could not be created: Error: broken']],
    ['throwing in its constructor', { '../x/Svc.ts': async () => ({ Svc: class { constructor() { throw new Error('no'); } } }) }, undefined, ['Start-up: Svc could not be created: Error: no']],
    ['present', { '../x/Svc.ts': async () => ({ Svc: exportedObject }) }, exportedObject, []],
  ])('a %s service is left out without failing the start-up', async (_case, files, expected, logged) => {
    const log = captureLog();
    await expect(createSharedService('Svc', files as never)).resolves.toBe(expected);
    // Comparing the full list also proves that the working service logs no start-up line.
    expect(log.lines.filter((l) => l.message.startsWith('Start-up:')).map((l) => l.message)).toEqual(logged);
    log.take(/^Start-up:/);
  });

  it('keeps the services made by the start-up by name', () => {
    registerSharedService('AppInfo', exportedObject);
    // The registry ignores undefined and null, so such a call cannot overwrite an instance stored
    // earlier under that name.
    registerSharedService('Nothing', undefined);
    expect(getSharedService('AppInfo')).toBe(exportedObject);
    expect(getSharedService('Nothing')).toBeUndefined();
  });
});

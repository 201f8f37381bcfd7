import { AppHelper } from './AppHelper';
import { F, Flavor } from './flavors';
import { main, startupContinuation } from './main';
import { configYaml, flush, installFakes } from '../test/kit';

async function runMain(): Promise<void> {
  await main();
  await startupContinuation;
}

describe('start-up', () => {
  it('runs the steps in order and shows the app', async () => {
    const fake = installFakes();
    await runMain();
    await flush();
    const ops = fake.rec.ops();
    const order = [
      'toolkit.ensureInitialized',
      'assets.loadString',
      'firebase.initializeApp',
      'packageInfo.getInfo',
      'permissions.locationStatus',
      'location.getCurrentPosition',
      'oneSignal.setLocationShared',
      'analytics.getClient',
      'toolkit.runApp',
    ];
    const positions = order.map((op) => (op === 'analytics.getClient' ? ops.lastIndexOf(op) : ops.indexOf(op)));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(F.appFlavor).toBe(Flavor.PROD_PT);
    expect(AppHelper.appVersion).toBe('1.4.0-27');
    expect(fake.toolkit.shown).toHaveLength(1);
  });

  it('stops without a screen when Firebase refuses the options', async () => {
    const fake = installFakes({ yaml: configYaml({ app_fireb_proj_num: 12 }) });
    await expect(runMain()).rejects.toThrow(TypeError);
    expect(fake.lines).toContain('Erro a inicializar o firebase');
    expect(fake.toolkit.shown).toHaveLength(0);
  });
});

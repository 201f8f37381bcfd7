import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { AssetPort } from '../../../src/platform/ports';
import { BUNDLED_TEXT_ASSETS } from '../bundledAssets';

/** Text assets bundled by metro, read by their repository path as UTF-8. */
export function createAssets(modules: ReadonlyMap<string, number> = BUNDLED_TEXT_ASSETS): AssetPort {
  return {
    async loadString(key: string): Promise<string> {
      const module = modules.get(key);
      if (module === undefined) throw new Error(`Unable to load asset: "${key}".`);
      // Debug builds fetch it from the dev server, release builds copy it out of the APK.
      const asset = await Asset.fromModule(module).downloadAsync();
      return new File(asset.localUri ?? asset.uri).text();
    },
  };
}

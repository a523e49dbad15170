// Update installer for Node: the same checks as the phone's, with installs and restarts recorded.
import { verifyUpdate } from '../updateVerify';
import type { DecodedPackage } from '../updatePackage';
import type { FileSystem, Installer } from '../types';

export interface NodeInstaller extends Installer {
  /** The update key and running version code the checks use; set them in a test. */
  publicKey: string;
  runningCode: number;
  /** The app's address every package file must land inside. */
  scope: string;
  installed: DecodedPackage[];
  restarts: number;
}

export function createNodeInstaller(fs: FileSystem | null): NodeInstaller {
  const installer: NodeInstaller = {
    publicKey: '',
    runningCode: 113,
    scope: 'http://localhost/',
    installed: [],
    restarts: 0,
    async install(path, { expect }) {
      if (!fs) throw new Error('no file system');
      installer.installed.push(await verifyUpdate(await fs.readFile(path), expect, installer.publicKey, installer.runningCode, installer.scope));
    },
    restart() {
      installer.restarts += 1;
    },
  };
  return installer;
}

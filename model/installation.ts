import type { ParseSDK } from './context';

interface InstallationController {
  currentInstallationId(): Promise<string>;
  currentInstallation(): Promise<unknown>;
  updateInstallationOnDisk(installation: unknown): Promise<void>;
}

/**
 * Makes every request name this device's own id as its installation id, the id the device's user
 * carries as `deviceId`; the server links push installations only to the id of the request.
 * Returns the controller it replaced.
 */
export function useDeviceIdAsInstallationId(
  Parse: ParseSDK,
  deviceId: () => Promise<string> | string,
): InstallationController {
  const core = Parse.CoreManager as unknown as {
    getInstallationController(): InstallationController;
    setInstallationController(controller: InstallationController): void;
  };
  const previous = core.getInstallationController();
  let id: Promise<string> | undefined;
  core.setInstallationController({
    ...previous,
    currentInstallationId() {
      id ??= Promise.resolve(deviceId()).catch((error: unknown) => {
        id = undefined;
        throw error;
      });
      return id;
    },
  });
  return previous;
}

export function restoreInstallationController(Parse: ParseSDK, controller: InstallationController): void {
  (
    Parse.CoreManager as unknown as { setInstallationController(c: InstallationController): void }
  ).setInstallationController(controller);
}

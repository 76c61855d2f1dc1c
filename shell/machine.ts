// The machine's identity as the bridge publishes it. The values are read once per start; a value
// that cannot be read becomes empty text, so the handler groups are published whatever happens.
import { createHmac } from 'node:crypto';
import { hostname, release } from 'node:os';
import machineIdModule from 'node-machine-id';
import type { MachineInfo } from '../common/contract.js';

// Namespaces the identifier to this application: the service sees a stable text per machine, never
// the operating system's own machine id, and other applications' hashes of it do not match ours.
// It is not a secret.
const MACHINE_ID_NAMESPACE = 'kestro-redo/machine-id/v1';

export interface MachineFacilities {
  rawMachineId: () => string;
  hostname: () => string;
  platform: () => string;
  release: () => string;
}

export const systemFacilities: MachineFacilities = {
  rawMachineId: () => machineIdModule.machineIdSync(true),
  hostname,
  platform: () => process.platform,
  release,
};

function readOrEmpty(read: () => string): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export function hashMachineId(raw: string): string {
  return raw ? createHmac('sha256', MACHINE_ID_NAMESPACE).update(raw.trim()).digest('hex') : '';
}

export function readMachineInfo(version: string, facilities: MachineFacilities = systemFacilities): MachineInfo {
  // Read in the order the values are published.
  const id = hashMachineId(readOrEmpty(facilities.rawMachineId));
  return {
    APP_VERSION: version,
    MACHINE_ID: id,
    MACHINE_NAME: readOrEmpty(facilities.hostname),
    MACHINE_TYPE: readOrEmpty(facilities.platform),
    MACHINE_RELEASE: readOrEmpty(facilities.release),
  };
}

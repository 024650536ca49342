import type { LabProcess } from './lab_process';
import type { NetLab } from './netlab';

/**
 * A receiver emulator in a namespace of the lab, on the receivers' control port, announcing
 * itself to the announcement group every second. The lab ends it at close.
 */
export function labReceiver(lab: NetLab, name: string, namespace = 'receiver'): LabProcess {
  return lab.runScript(namespace, 'test/lab/ns_runner.ts', [
    'emulator',
    JSON.stringify({
      name,
      ip: lab.host(namespace).ip,
      httpPort: 8000,
      announce: { target: '239.255.255.250:1901', intervalMs: 1000 },
    }),
  ]);
}

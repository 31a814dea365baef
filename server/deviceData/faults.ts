import { exchangeColumn, type DeviceDataExchange } from '../../src/qj470/index';

/**
 * Scripted misbehaviour of the device-data stand-in, per exchange, so that
 * tests and the demo can show how a dock copes with a service that fails.
 */

/** Every exchange the phone makes, as its table of the exchanges names them. */
const DEVICE_DATA_EXCHANGES = Object.keys(exchangeColumn('path')) as DeviceDataExchange[];
export type { DeviceDataExchange };

/**
 * - `error500`: status 500 with `{ message }`; the request is not acted on
 *   (an upload is not stored).
 * - `notJson`: status 200 with an HTML page; the request has been acted on.
 * - `noProofKey`: the normal answer without its proof key; the request has
 *   been acted on, as when a service stores an upload and then answers badly.
 */
const FAULT_ANSWERS = ['error500', 'notJson', 'noProofKey'] as const;
export type FaultAnswer = (typeof FAULT_ANSWERS)[number];

export interface ExchangeFault {
  answer?: FaultAnswer;
  /** The `message` of an `error500` answer. */
  message?: string;
  /** Wait this long before acting on the request. */
  delayMs?: number;
  /** Requests the fault applies to before it clears itself; every request until cleared when absent. */
  count?: number;
}

export type FaultScript = Partial<Record<DeviceDataExchange, ExchangeFault>>;

export class DeviceDataFaults {
  private readonly faults = new Map<DeviceDataExchange, ExchangeFault>();

  set(exchange: DeviceDataExchange, fault: ExchangeFault | undefined): void {
    if (fault && (fault.count === undefined || fault.count > 0)) this.faults.set(exchange, { ...fault });
    else this.faults.delete(exchange);
  }

  /** Sets every exchange the script names; `null` clears one. */
  apply(script: Partial<Record<DeviceDataExchange, ExchangeFault | null>>): void {
    for (const exchange of DEVICE_DATA_EXCHANGES) {
      if (exchange in script) this.set(exchange, script[exchange] ?? undefined);
    }
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault for one request of `exchange`, counting it against the fault's `count`. */
  take(exchange: DeviceDataExchange): ExchangeFault | undefined {
    const fault = this.faults.get(exchange);
    if (!fault) return undefined;
    if (fault.count !== undefined) {
      if (fault.count <= 1) this.faults.delete(exchange);
      else this.faults.set(exchange, { ...fault, count: fault.count - 1 });
    }
    return fault;
  }

  snapshot(): FaultScript {
    return Object.fromEntries([...this.faults].map(([k, v]) => [k, { ...v }])) as FaultScript;
  }
}

/**
 * Reads a fault script as the admin endpoint receives it, or gives the
 * reason it cannot be used.
 */
export function parseFaultScript(body: unknown): { script: Partial<Record<DeviceDataExchange, ExchangeFault | null>> } | { problem: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { problem: 'faults must be a JSON object' };
  const script: Partial<Record<DeviceDataExchange, ExchangeFault | null>> = {};
  for (const [name, value] of Object.entries(body)) {
    if (!(DEVICE_DATA_EXCHANGES as readonly string[]).includes(name)) return { problem: `unknown exchange ${name}` };
    const exchange = name as DeviceDataExchange;
    if (value === null) {
      script[exchange] = null;
      continue;
    }
    if (typeof value !== 'object' || Array.isArray(value)) return { problem: `fault of ${name} must be an object or null` };
    const { answer, message, delayMs, count } = value as Record<string, unknown>;
    if (answer !== undefined && !(FAULT_ANSWERS as readonly unknown[]).includes(answer)) return { problem: `answer of ${name} must be one of ${FAULT_ANSWERS.join(', ')}` };
    if (message !== undefined && typeof message !== 'string') return { problem: `message of ${name} must be text` };
    if (delayMs !== undefined && !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= 600_000)) return { problem: `delayMs of ${name} must be a whole number from 0 to 600000` };
    if (count !== undefined && !(Number.isInteger(count) && (count as number) >= 1)) return { problem: `count of ${name} must be a whole number from 1` };
    const fault: ExchangeFault = {};
    if (answer !== undefined) fault.answer = answer as FaultAnswer;
    if (message !== undefined) fault.message = message as string;
    if (delayMs !== undefined) fault.delayMs = delayMs as number;
    if (count !== undefined) fault.count = count as number;
    script[exchange] = fault;
  }
  return { script };
}

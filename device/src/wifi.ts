/**
 * The Wi-Fi networks around the simulated mattresses (defined on the device console), and the
 * controller's reading of the Wi-Fi command it is sent over BLE.
 */
import { byteTextUtf8, utf8ByteText } from '@dormelle/protocol/text';

export { utf8ByteText };

export interface WifiNetwork {
  name: string;
  password: string;
}

type Listener = () => void;

/** The networks in range of every simulated mattress. */
export class WifiAir {
  private readonly networks = new Map<string, string>();
  private readonly listeners = new Set<Listener>();

  constructor(initial: WifiNetwork[] = []) {
    for (const n of initial) this.networks.set(n.name, n.password);
  }

  list(): WifiNetwork[] {
    return [...this.networks].map(([name, password]) => ({ name, password }));
  }

  add(name: string, password: string): void {
    this.networks.set(name, password);
    this.changed();
  }

  remove(name: string): boolean {
    const had = this.networks.delete(name);
    if (had) this.changed();
    return had;
  }

  /**
   * Whether a station with these credentials gets on a network. The controller holds the
   * password as the bytes it was sent (a byte text), so a network password is compared in its
   * UTF-8 form: a password typed with characters the command cannot carry does not match.
   */
  accepts(name: string, passwordBytes: string): boolean {
    const pw = this.networks.get(name);
    return pw !== undefined && utf8ByteText(pw) === passwordBytes;
  }

  first(): WifiNetwork | undefined {
    return this.list()[0];
  }

  onChange(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface WifiCredentials {
  /** Network name as text (the UTF-8 it was sent in, decoded). */
  name: string;
  /** Password as the byte text it was sent as. */
  password: string;
}

/**
 * Reads "#SN&" LL ssid PP password "&" (as a byte text, without CR LF). The two length fields
 * keep only two decimal digits, so a name of 100 bytes or more cannot be told apart from a
 * shorter one: such a command is read by its digits like any other and fails where the bytes
 * do not line up.
 */
export function decodeWifiCommand(text: string): WifiCredentials | undefined {
  if (!text.startsWith('#SN&')) return undefined;
  let i = 4;
  const digits = (at: number) => (/^\d\d$/.test(text.slice(at, at + 2)) ? Number(text.slice(at, at + 2)) : undefined);
  const ll = digits(i);
  if (ll === undefined) return undefined;
  i += 2;
  const ssid = text.slice(i, i + ll);
  if (ssid.length !== ll) return undefined;
  i += ll;
  const pp = digits(i);
  if (pp === undefined) return undefined;
  i += 2;
  const password = text.slice(i, i + pp);
  if (password.length !== pp) return undefined;
  i += pp;
  if (text.slice(i) !== '&') return undefined;
  return { name: byteTextUtf8(ssid), password };
}

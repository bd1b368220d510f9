/**
 * What `npm start` prints once it listens: only what is really on, so nobody looks for a device
 * console or a text-message list that was switched off.
 */
export interface BannerFacts {
  address: string;
  /** The simulated mattresses, the virtual radio and the device console are up. */
  devDevices: boolean;
  fleetSize: number;
  demoPhone?: { countryCode: string; phone: string };
  /** Codes go out through a real gateway, not the development one. */
  realSms: boolean;
  /** Why the development devices are off, or a warning that they are on the network. */
  note?: string;
  /** The data is in a database other nodes may share (PostgreSQL). */
  sharedDatabase?: boolean;
  /** The broker the mattresses connect to, and whether this process runs it. */
  broker?: { url: string; embedded: boolean };
}

export function startBanner(f: BannerFacts): string[] {
  const lines = [
    '',
    `Dormelle development back end listening at ${f.address}`,
    `  app:            ${f.address}/pages/login/login`,
  ];
  if (f.devDevices) {
    lines.push(
      `  device console: ${f.address}/device (${f.fleetSize} simulated mattresses; virtual radio at ${f.address.replace(/^http/, 'ws')}/radio)`,
    );
    if (f.sharedDatabase)
      lines.push('                  development tools of this node only: they reach the mattresses this node hosts');
  }
  if (f.broker) lines.push(`  mattress broker: ${f.broker.url} (${f.broker.embedded ? 'embedded' : 'MQTT_URL'})`);
  if (f.note) lines.push(`  ${f.note}`);
  lines.push('');
  if (f.demoPhone) lines.push(`  demo account:   +${f.demoPhone.countryCode} ${f.demoPhone.phone} (sign in with this number)`);
  if (f.realSms) lines.push('  sign-in codes:  sent by text message');
  else if (f.devDevices)
    lines.push(
      `  sign-in codes:  on the device console (${f.address}/device, list at ${f.address}/device/api/sms) and in this log`,
    );
  else lines.push('  sign-in codes:  in this log (the device console is off)');
  lines.push('');
  return lines;
}

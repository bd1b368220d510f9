// The phone apps' central (the kit's Bluetooth LE plugin) in a browser, where the plugin's web layer
// drives Web Bluetooth: the same journey as the web-bluetooth central's, through the plugin's
// client and adapter code, against chromium's Bluetooth emulation.
import { webBluetoothJourney } from '../lib/web-bluetooth-journey';

webBluetoothJourney('capacitor', 'capacitor');

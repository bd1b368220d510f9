// The web-bluetooth central (VITE_BLE=web-bluetooth) through chromium's Bluetooth emulation.
import { webBluetoothJourney } from '../lib/web-bluetooth-journey';

webBluetoothJourney('web-bluetooth', 'web-bluetooth');

/**
 * The simulated mattresses `npm start` brings up: one or more of every product group, a bed
 * with a second controller, and one that is not on a network yet (for the Wi-Fi set-up screens).
 *
 * Serial codes and advertised names are fixed so that a phone that bound a mattress, or
 * remembered a controller's peripheral, finds the same bed after a restart of the back end.
 */
import type { MattressSpec } from './fleet-types';

export const DEFAULT_FLEET: MattressSpec[] = [
  {
    serialCode: 'DM10H0000001',
    name: 'Home',
    productType: 'HOME',
    type: 1,
    controllers: ['DMC-H0001'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: true,
  },
  {
    serialCode: 'DM11K0000002',
    name: 'Home King',
    productType: 'HOME_V2',
    type: 2,
    controllers: ['DMC-K0002L', 'DMC-K0002R'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    leftName: '',
    rightName: '',
    online: true,
  },
  {
    serialCode: 'DM20L0000003',
    name: 'Lite',
    productType: 'LITE',
    type: 2,
    controllers: ['DMC-L0003'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    leftName: '',
    rightName: '',
    online: true,
  },
  {
    serialCode: 'DM21L0000004',
    name: 'Lite V2',
    productType: 'LITE_V2',
    type: 2,
    controllers: ['DMC-L0004'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    leftName: '',
    rightName: '',
    // Not on a network yet: the command-path Wi-Fi set-up brings it online.
    online: false,
  },
  {
    serialCode: 'DM22A0000005',
    name: 'Active',
    productType: 'ACTIVE',
    type: 1,
    controllers: ['DMC-A0005'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: true,
  },
  {
    serialCode: 'DM30M0000006',
    name: 'Med',
    productType: 'MED',
    type: 1,
    controllers: ['DMC-M0006'],
    connectionType: 1,
    bleControl: true,
    companyName: 'Dormelle Care',
    online: true,
  },
  {
    serialCode: 'DM31T0000007',
    name: 'Match',
    productType: 'MATCH',
    type: 1,
    controllers: ['DMC-T0007'],
    connectionType: 1,
    bleControl: false,
    companyName: 'Dormelle Care',
    online: true,
  },
];

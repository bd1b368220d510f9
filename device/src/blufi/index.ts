// The simulated Wi-Fi module that speaks BluFi.
export {
  BLUFI_NAME_PREFIX,
  BLUFI_NOTIFY_UUID,
  BLUFI_SERVICE_UUID,
  BLUFI_VERSION,
  BLUFI_WRITE_UUID,
  JOIN_FAILURE,
  rssiOf,
  SimWifiModule,
} from './module';
export type { WifiModuleHost, WifiModuleOptions } from './module';

/** GATT layout of the mattress's two peripherals, in the app's upper-case form (compared without regard to case). */

/** The controller's command channel. */
export const commandChannel = Object.freeze({
  serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
  /** notifications: replies, loader bytes, log frames */
  notifyId: '0000FFF1-0000-1000-8000-00805F9B34FB',
  /** writes: commands and firmware packets */
  writeId: '0000FFF2-0000-1000-8000-00805F9B34FB',
});

/** The Wi-Fi module (BluFi provisioning). */
export const ble_info = Object.freeze({
  service_uuid: '0000FFFF-0000-1000-8000-00805F9B34FB',
  characteristic_write_uuid: '0000FF01-0000-1000-8000-00805F9B34FB',
  characteristic_read_uuid: '0000FF02-0000-1000-8000-00805F9B34FB',
});

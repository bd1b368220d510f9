/** Set once the care alerts run (after the first screen), so the root shows their banner; nothing heavier loads with the first screen. */
import { ref } from 'vue';

export const alertsOn = ref(false);

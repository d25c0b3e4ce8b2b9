/** The name the Android module registers under and the app looks it up by. */
export const MORIVELLE_BLE_MODULE_NAME = 'MorivelleBle';

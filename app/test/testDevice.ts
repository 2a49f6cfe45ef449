/** The messaging token of the stand-in device (see setupDeviceMocks.ts). */
export const testDeviceToken = "fcm-test-token";

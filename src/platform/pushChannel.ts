/**
 * The Android notification channel order alerts arrive on. The app creates it with high importance before it
 * asks for the permission; app.config.ts makes it the default for FCM messages that name no channel, and a
 * sender should name it (`android.notification.channel_id`).
 */
export const ORDER_ALERTS_CHANNEL = 'order-alerts';

// The push-message service PushNotifcationPlugin. getMessage resolves with the pending message as
// text, or rejects when the service reports a failure.
export interface PushNotifcationPlugin {
  getMessage(): Promise<string>;
}

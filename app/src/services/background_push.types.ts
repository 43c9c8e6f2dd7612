/** Registers what a push does while no view is up; called once, when the entry file loads. */
export type BackgroundPushRegistration = () => void;

/**
 * The props shared by both spinner implementations, which keeps them interchangeable for callers.
 */
export type LoadingSpinnerProps = { accessibilityLabel: string };

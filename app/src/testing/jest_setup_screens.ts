// Shared set-up for screen tests (jest-expo preset).
export {};

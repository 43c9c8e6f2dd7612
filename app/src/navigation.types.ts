/** The app's page stack: the root page, and the settings page pushed over it. */
export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
};

export type RootPage = keyof RootStackParamList;

/** What pages need of the stack: push a page over the root one, and go back. */
export interface RootNavigation {
  navigate(page: RootPage): void;
  goBack(): void;
}

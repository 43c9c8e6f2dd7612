// Start-up, MyApp and RootRouter. Filled in with the root routing work.
export function main(): void {
  throw new Error('TODO: main');
}

// Placeholder until the screen is built.
export function MainScreen() {
  return <div data-screen="MainScreen">MainScreen</div>;
}

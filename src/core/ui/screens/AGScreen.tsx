// Placeholder until the screen is built.
export function AGScreen() {
  return <div data-screen="AGScreen">AGScreen</div>;
}

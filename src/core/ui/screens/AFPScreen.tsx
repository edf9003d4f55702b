// Placeholder until the screen is built.
export function AFPScreen() {
  return <div data-screen="AFPScreen">AFPScreen</div>;
}

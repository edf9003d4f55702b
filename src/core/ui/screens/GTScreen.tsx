// Placeholder until the screen is built.
export function GTScreen() {
  return <div data-screen="GTScreen">GTScreen</div>;
}

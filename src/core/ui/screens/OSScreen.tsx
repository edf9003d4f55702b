// Placeholder until the screen is built.
export function OSScreen() {
  return <div data-screen="OSScreen">OSScreen</div>;
}

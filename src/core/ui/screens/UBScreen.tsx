// Placeholder until the screen is built.
export function UBScreen() {
  return <div data-screen="UBScreen">UBScreen</div>;
}

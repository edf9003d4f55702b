// Placeholder until the screen is built.
export function SplachScreen() {
  return <div data-screen="SplachScreen">SplachScreen</div>;
}

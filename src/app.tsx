export function ZelkanApp() {
  return <h1>ZELKAN AI</h1>;
}

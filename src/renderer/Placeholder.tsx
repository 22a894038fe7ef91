/**
 * Draws a fixed page with inline styles, needing no provider.
 */
export function Placeholder() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Tarvima VPN</h1>
      <p>The interface is on its way.</p>
    </main>
  );
}

// The root component. Restoring, song links and the practice screen come with it later;
// for now it shows the app's name while the page finishes loading.
export function AppRoot() {
  return (
    <main className="app-shell" data-app-root="">
      <h1>Piano · Tarsel Music School</h1>
      <p className="app-loading">Wird geladen …</p>
    </main>
  );
}

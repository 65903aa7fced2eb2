/** A screen that is not built yet: it shows its name, so a journey can tell where it landed. */
export function PlaceholderPage(props: { name: string }) {
  return (
    <main className="tl-placeholder-page" style={{ flex: 1, padding: 20 }}>
      <h1 style={{ fontFamily: 'Poppins', fontSize: 20, fontWeight: 500, margin: 0 }}>
        {props.name}
      </h1>
    </main>
  );
}

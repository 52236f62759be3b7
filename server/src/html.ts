const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; background: #ecfdf5; color: #0f172a; }
  main { max-width: 480px; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 16px;
         box-shadow: 0 4px 20px rgba(5, 150, 105, 0.12); }
  h1 { color: #047857; margin-top: 0; }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  .hint { display: block; font-weight: 400; color: #475569; font-size: 0.9rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.7rem; margin-top: 0.3rem; font-size: 1rem;
          border: 1px solid #94a3b8; border-radius: 8px; }
  input:focus { outline: 3px solid #10b981; outline-offset: 1px; }
  input[aria-invalid="true"] { border-color: #b91c1c; }
  .error { color: #b91c1c; margin: 0.3rem 0 0; }
  .summary { border: 2px solid #b91c1c; border-radius: 8px; padding: 0.8rem 1rem; margin-bottom: 1rem; }
  .summary h2 { font-size: 1.05rem; margin: 0 0 0.4rem; color: #b91c1c; }
  .summary a { color: #b91c1c; }
  button { margin-top: 1.5rem; width: 100%; padding: 0.9rem; font-size: 1.05rem; font-weight: 700; color: #fff;
           background: #047857; border: 0; border-radius: 10px; cursor: pointer; }
  button:focus { outline: 3px solid #0f172a; outline-offset: 2px; }
`;

/** A whole page in the site's look; body is trusted HTML built with escapeHtml. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

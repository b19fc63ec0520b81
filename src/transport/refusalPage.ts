/** Where the screen client keeps the launch token for its browser session. */
export const TOKEN_STORAGE_KEY = 'quilvo.token';

/**
 * The page for an address without the token (or with an old one): it says
 * where the right address is, and never holds the token itself. The client
 * strips the token from the address bar, so a reload lands here: when this
 * browser session kept the token, it asks again with it. A token that was
 * given and refused is forgotten, so this never loops.
 */
export function refusalPage(): string {
  const key = JSON.stringify(TOKEN_STORAGE_KEY);
  return `<!doctype html>
<html lang="en-US" dir="ltr"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="only light">
<title>quilvo-scan</title>
<style>
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: #212121; background: #ffffff; }
main { max-width: 26rem; margin: 0 auto; padding: 48px 24px; }
h1 { font-size: 20px; margin: 0 0 12px; color: #1565c0; }
p { margin: 0 0 12px; }
code { font-size: 14px; background: #eeeeee; padding: 1px 4px; border-radius: 3px; white-space: nowrap; }
</style></head>
<body><main class="refusal">
<h1>Open the address printed where quilvo-scan runs</h1>
<p>This address does not carry the key this screen needs, or carries an old one.</p>
<p>Where quilvo-scan was started, it printed a line that begins with <code>quilvo-scan listening on</code>. Open the address on that line, key included.</p>
</main>
<script>
(function () {
  var url = new URL(location.href);
  if (url.searchParams.has('token')) { sessionStorage.removeItem(${key}); return; }
  var token = sessionStorage.getItem(${key});
  if (token) { url.searchParams.set('token', token); location.replace(url.href); }
})();
</script></body></html>
`;
}

/** Where the screen client keeps the launch token for its browser session. */
export const TOKEN_STORAGE_KEY = 'quilvo.token';

/**
 * The body of the refusal for a page asked for without the token. The client
 * strips the token from the address bar, so a reload lands here: when this
 * browser session kept the token, it asks again with it. A token that was
 * given and refused is forgotten, so this never loops.
 */
export function refusalPage(): string {
  const key = JSON.stringify(TOKEN_STORAGE_KEY);
  return `<!doctype html>
<html lang="en-US" dir="ltr"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Forbidden</title></head>
<body><p>Forbidden</p>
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

// The sample privacy-policy page: plain HTML, no scripts, readable on a phone.
export const POLICY_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy Policy — Stonecrest Maps</title>
<style>
  body { font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 16px; color: #222; background: #fff; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { font-size: 1.5em; margin: 0.2em 0 0.6em; }
  h2 { font-size: 1.15em; margin: 1.4em 0 0.4em; }
  p, li { overflow-wrap: anywhere; }
</style>
</head>
<body>
<main>
<h1>Privacy Policy</h1>
<p>Last updated: 20 November 2024</p>
<p>This policy explains what information the Stonecrest Maps app for Minecraft PE (the "App") uses and why.
By using the App you agree to this policy.</p>

<h2>Information we collect</h2>
<ul>
  <li>Usage events, such as which posts are opened, downloaded or searched for, so we can improve the catalogue.</li>
  <li>Crash reports with technical details of the device and the App version, so we can fix faults.</li>
  <li>Advertising identifiers used by our advertising partner to show and measure ads.</li>
</ul>
<p>We do not ask for your name, e-mail address or contacts, and we do not sell personal information.</p>

<h2>Files on your device</h2>
<p>Maps and add-ons you download are saved in the App's own "Download" folder. Your favourites and the list of
downloaded posts are kept in databases on your device only and are removed when you uninstall the App.</p>

<h2>Third-party services</h2>
<p>The App uses analytics, crash reporting and advertising services. Each of them processes data under its own
privacy policy.</p>

<h2>Children</h2>
<p>The App is not directed at children under 13, and we do not knowingly collect their personal information.</p>

<h2>Changes</h2>
<p>We may update this policy from time to time. The date above shows when it last changed.</p>

<h2>Contact</h2>
<p>Questions about this policy: privacy@stonecrest.example</p>
</main>
</body>
</html>
`;

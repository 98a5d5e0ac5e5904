import type { Hono } from "hono";

import type { AppEnv } from "./app";

const STYLE = `
  :root { color-scheme: light dark; --brand: #6F4E37; --page: #FAF8F6; --text: #2B211C; }
  @media (prefers-color-scheme: dark) {
    :root { --brand: #E6C5B3; --page: #181311; --text: #F1E8E2; }
  }
  body { margin: 0; background: var(--page); color: var(--text);
    font: 16px/1.55 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 42rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { color: var(--brand); font-size: 1.8rem; margin-bottom: 0.25rem; }
  h2 { color: var(--brand); font-size: 1.15rem; margin-top: 1.75rem; }
  p.updated { opacity: 0.7; margin-top: 0; }
  li { margin-bottom: 0.35rem; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Mokuna</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>`;
}

const PRIVACY = page(
  "Privacy Policy",
  `<p class="updated">Mokuna is a coffee journal. This page says what it keeps about you and how you remove it.</p>
<h2>What Mokuna stores</h2>
<ul>
<li>Your account: name, e-mail address, optional username and profile picture, and your password as a salted hash (never the password itself).</li>
<li>Your sessions: a session identifier with its expiry, and the network address and app version that opened it, so that you stay signed in and sign-ins can be limited against abuse.</li>
<li>Your journal: every cup you log with its drink, ratings, notes, price, photos, place name and position, who may see it and how much of its place they see, and the cafés and places you saved. Positions are kept to five decimal places (about a metre), never more precisely than a map shows them.</li>
<li>Your progress: experience points, level and badges, computed from your journal.</li>
<li>Your social side: friends and friend requests (a request you declined is remembered, so that the same person cannot send it again within a week), the people you blocked, coffee parties you belong to, notifications, your notification switches and your device's push token.</li>
<li>Sign-in attempts: a count per account and per network address for one minute, kept as one-way hashes, so that guessing passwords is slowed down.</li>
<li>Your time zone, so that "today" and streaks follow your own days.</li>
</ul>
<h2>What Mokuna does with it</h2>
<p>It shows your journal and statistics to you, and the activity you share to your friends and the members of your parties: cups to the people each cup is shared with, and levels and badges to your friends. Nothing is sold or shown to advertisers. To find cafés near you, the position you scan from is sent to a map service (OpenStreetMap data) without your name or account. Push notifications go through the push service of your phone's platform.</p>
<h2>Who sees your cups</h2>
<p>Each cup has two choices, set on the last step of logging it and changeable later; new cups start with the defaults you pick in Profile → Privacy.</p>
<ul>
<li>Who sees it. <strong>Friends</strong> (the default): your friends' feed and notifications, and the feeds of the parties it counts for. <strong>Parties only</strong>: it counts for your parties and shows in their feeds, but not in your friends' feed or notifications. <strong>Only me</strong>: it appears in no feed, notification, party feed or trip route; it still counts for your own statistics and, as a number only, in your parties' standings.</li>
<li>What it earns. A level or badge that a cup brings you is told to your friends (in their feed, a notification and a push) only when the cup is shared with <strong>Friends</strong>, and then as news of the moment it is told, not with the time you had the cup; one that a <strong>Parties only</strong> or <strong>Only me</strong> cup brings is told to nobody, and party feeds show no levels or badges. Levels and badges that no cup brings (such as those for parties and friends) are told to your friends.</li>
<li>How much of its place others see. <strong>Exact</strong> (the default): the café or place, and on a trip's route its position. <strong>City only</strong>: the city of the café as the map service (OpenStreetMap) gives it, with no name, address or position, and no stop on a route; a cup whose place has no such city (a place you named, a café you saved with an address typed in, a place text) shows no place at all. <strong>Hidden</strong>: no place at all.</li>
</ul>
<p>A change to either choice changes what others see at once, and takes back the notices a cup no longer allows. You always see your own cups in full.</p>
<h2>Friends, blocking and parties</h2>
<p>Removing a friend ends the friendship without telling them: neither of you sees the other's cups or friend notices any more. Party invitations come only from your friends. Blocking someone also ends any friendship, requests and invitations between you; while the block stands, neither of you finds the other in search, they cannot send you friend requests or party invitations, nobody can bring either of you into a party the other belongs to, and neither sees the other's activity in feeds, notifications or a party you share, where each of you shows to the other only as "A member", without name, picture or figures. Unblocking brings none of it back; you can become friends again by a new request. The owner of a party can remove a member: their cups stop counting for it, and they are not told.</p>
<h2>How long it is kept</h2>
<p>Everything is kept while your account exists. Sessions end after 30 days without use. A photo goes when you delete its cup or take it off the cup, and a profile picture when you replace or remove it. Photos you uploaded but never added to a cup or your profile are removed after a day.</p>
<h2>Taking a copy</h2>
<p>You can download your whole journal at any time while signed in, from Profile → Account Management → Export my journal: every cup with its photos' addresses, your cafés and places, your parties, badges, level and settings, as a JSON file (/api/export/journal.json) or as a spreadsheet (/api/export/journal.csv). Other people appear in it only by the names of your parties' members.</p>
<h2>Bringing a journal in</h2>
<p>Import a journal (in the same place) takes such a file back, or a spreadsheet of your own, into your account. The file is read on our service and only the cups in it are kept, with the cafés and places they name; photos are kept only when they are your own photos here, and no other address in the file is ever visited. Imported cups count for your statistics and badges, but are not announced to your friends and join no party.</p>
<h2>Deleting your data</h2>
<p>Profile → Account Management → Delete Account removes, at once and for good, your account, sessions, cups, cafés, places, badges, photos, friendships, parties you own, memberships, notifications and push tokens. Deleted data is overwritten in the database file rather than only marked free, and cannot be restored.</p>`,
);

const TERMS = page(
  "Terms of Service",
  `<p class="updated">By using Mokuna you agree to these terms.</p>
<h2>Your account</h2>
<p>Keep your password to yourself; you are responsible for what is done with your account. Give a name that does not pretend to be someone else.</p>
<h2>Your content</h2>
<p>Your cups, notes and photos remain yours. You let Mokuna store them and show them to you and to the friends and party members you share them with. Post only photos you may share and nothing unlawful, hateful or harassing.</p>
<h2>Fair use</h2>
<p>Do not try to reach other people's data, overload the service or get around its limits. Accounts that do may be closed.</p>
<h2>Scores and estimates</h2>
<p>Coffee scores and caffeine estimates are playful guides computed from your ratings and the drink, not medical or nutritional advice.</p>
<h2>Ending</h2>
<p>You can delete your account at any time from your profile; deletion removes your data as the privacy policy describes. The service is offered as it is, without a promise that it is always available.</p>`,
);

export function mountDocuments(app: Hono<AppEnv>): void {
  app.get("/privacy", (c) => c.html(PRIVACY));
  app.get("/terms", (c) => c.html(TERMS));
}

/**
 * The service's English texts, one key per text. Placeholders are `{name}`; a key with `_one`
 * and `_other` forms is chosen by its `count` through the language's plural rules.
 */
export const en = {
  // Errors shown to users.
  "error.signInAgain": "Please sign in again.",
  "error.unexpected": "Something went wrong. Please try again.",
  "error.serviceBusy": "The service is busy. Try again in a moment.",
  "error.tooManyRequests": "Too many requests. Try again in {seconds} s.",
  "error.roundForFriendsOnly": "You can only log a round for friends.",
  "error.roundOfferGone": "This drink is no longer waiting for you.",
  "error.roundOfferClaimed": "You already claimed this drink.",
  "error.searchTooShort": "Type at least two characters to search.",
  "error.nulCharacter": "Text may not contain the NUL character.",
  "error.requestTooLarge": "This request is too large.",
  "error.contentType": "Send the request as {types}.",
  "error.crossSite": "This request comes from a site that may not use this service.",
  "error.notFound": "Not found",
  "error.auth.invalidEmailOrPassword": "Invalid email or password",
  "error.auth.invalidPassword": "Invalid password",
  "error.auth.emailNotVerified": "Email not verified",
  "error.auth.emailAlreadyVerified": "Email is already verified",
  "error.auth.passwordTooShort": "Password too short",
  "error.auth.passwordTooLong": "Password too long",
  "error.auth.userAlreadyExists": "User already exists.",
  "error.auth.userAlreadyExistsUseAnotherEmail": "User already exists. Use another email.",
  "error.auth.sessionExpired": "Session expired. Re-authenticate to perform this action.",
  "error.auth.sessionNotFresh": "Session is not fresh",
  "error.auth.invalidToken": "Invalid token",
  "error.auth.tokenExpired": "Token expired",
  "error.passwordTooShort_one": "Your password needs at least {count} character.",
  "error.passwordTooShort_other": "Your password needs at least {count} characters.",
  "error.passwordBlank": "Your password cannot be only blanks.",
  "error.passwordGuessable": "This password is too easy to guess.",
  "error.nameMissing": "Please enter your name.",
  "error.nameTooLong": "Please enter a shorter, plain-text name.",
  "error.emailInvalid": "Please enter a valid e-mail address.",
  "error.pictureAtSignUp": "Add a picture from your profile.",
  "error.signUpRefused":
    "We could not create an account with these details. If you already have one, sign in.",
  "error.resetLinkInvalid":
    "This link has expired or was already used. Ask for a new one from the sign-in screen.",
  "error.tooManyAttempts": "Too many attempts. Try again in {seconds} s.",
  "error.tooManyMails": "Too many mails asked for this address. Try again in {minutes} min.",
  "error.tooManyAuthRequests": "Too many requests. Please try again later.",
  "error.passkeyNeedsRecentSignIn": "Please sign out and in again to add a passkey.",
  "error.currentPasswordMissing": "Please enter your current password.",
  "error.pushTokenInvalid": "This push token is not valid.",
  "error.oneSwitch": "Change exactly one notification switch.",
  "error.periodInvalid": 'The period is "week", "month", "year" or "all".',
  "error.nameTooLongForProfile": "Names have at most 100 characters.",
  "error.photoTypeInvalid": "Photos must be JPEG, PNG or WebP images.",
  "error.uploadTypeInvalid": 'The upload type must be "coffee" or "profile".',
  "error.pushKeysInvalid": "The keys of this push subscription are not valid.",
  "error.cupNotRestorable": "This cup can no longer be restored.",
  "error.unknownTimeZone": "This time zone is not known.",
  "error.timeZoneChangedRecently":
    "You changed your time zone a moment ago. Try again in {seconds} s.",
  "error.logNotFound": "Log not found.",
  "error.commentNotFound": "Comment not found.",
  "error.notYourComment": "Only its author or the cup's owner can delete a comment.",
  "error.cafeGone": "This café no longer exists.",
  "error.photoNotAttachable": "This photo could not be attached.",
  "error.partyGone": "This party no longer exists.",
  "error.partyEnded": "This party has ended.",
  "error.loggedAtOutOfRange":
    "Logged at must lie within the last 30 days and at most 5 minutes ahead.",
  "error.editedLoggedAtOutOfRange":
    "The time must lie at most 5 minutes ahead and not before 2000 or your oldest cup.",
  "error.partyNotFound": "Party not found.",
  "error.ownerOnly": "Only the party owner can do that.",
  "error.alreadyMember": "They're already in this party.",
  "error.userGone": "This user no longer exists.",
  "error.endDateInPast": "The end date must lie in the future.",
  "error.alreadyInvited": "They're already invited to this party.",
  "error.invitationNotOpen": "This invitation is no longer open.",
  "error.ownerCannotLeave": "The owner can't leave. End or delete the party instead.",
  "error.ownerCannotBeRemoved": "The owner can't be removed from their own party.",
  "error.notAMember": "They're not in this party.",
  "error.unblockToInvite": "You blocked this person. Unblock them to invite them.",
  "error.friendsOnlyInvite": "You can only invite friends to a party.",
  "error.blockedInParty": "You can't invite this person to this party.",
  "error.notificationNotFound": "Notification not found.",
  "error.oneJournalPerRequest": "Ask for the journal once per request.",
  "error.personNotFound": "User not found.",
  "error.badCursor": "This page of cups is not known.",
  "error.displayNameMissing": "Please enter a display name.",
  "error.usernameInvalid": 'A username has 3 to 30 letters, digits, "_" or ".".',
  "error.pictureNotUsable": "This picture could not be used.",
  "error.usernameTaken": "This username is taken.",
  "error.tooManyUploads": "Too many photo uploads. Try again in {seconds} s.",
  "error.uploadQuotaReached":
    "You can keep at most {quota} photos. Remove some from your cups to add new ones.",
  "error.languageInvalid": 'The language must be "en" or "de".',
  "error.webPushOff": "Web push is not set up on this service.",
  "error.pushSubscriptionInvalid": "This push subscription is not valid.",
  "error.cannotAddYourself": "You can't add yourself.",
  "error.alreadyFriends": "You're already friends.",
  "error.requestAlreadySent": "Friend request already sent.",
  "error.requestNotPending": "This request is no longer pending.",
  "error.unblockToAdd": "You blocked this person. Unblock them to send a friend request.",
  "error.cannotBlockYourself": "You can't block yourself.",
  "error.notFriends": "You're not friends.",
  "error.uploadAddressInvalid": "This upload address is not valid.",
  "error.uploadAddressExpired": "This upload address has expired.",
  "error.uploadAddressUsed": "This upload address was already used.",
  "error.photoType": "Send the photo as {type}.",
  "error.photoTooLarge": "This photo is larger than 10 MB.",
  "error.notThisImageType": "This file is not a {format} image.",
  "error.tooManyPixels": "This photo has more than {megapixels} million pixels.",
  "error.importTooLarge": "This file is larger than 20 MB. Split it and import the parts.",
  "error.importStopped":
    "The service is stopping. Import the file again in a moment: the cups taken so far are kept.",
  "error.importMappingInvalid": "The column mapping must be a JSON object of column names.",
  "error.importDateOrderInvalid": "The date order must be DMY, MDY or YMD.",
  "error.notAJournal": "This file is not a journal exported from Mokuna.",
  "error.newerJournal":
    "This journal was exported by a newer version of Mokuna. Update the service, then import it.",
  "error.mappingUnknownColumn": 'The mapping names "{column}", which is not a column of a journal.',
  "error.mappingMissingColumn": 'The mapping names "{column}", which is not a column of this file.',
  "error.defaultsInvalid": "The defaults must be a JSON object of column names and values.",
  "error.defaultsUnknownColumn":
    'The defaults name "{column}", which is not a column of a journal.',
  "error.defaultNotText": 'The default for "{column}" must be a text or a number.',
  "error.tooManyCafes":
    "This journal lists more than {limit} cafés. Split it and import the parts.",
  "error.tooManyCustomLocations":
    "This journal lists more than {limit} custom locations. Split it and import the parts.",
  "error.tooManyRows": "This file has more than {limit} cups; the cups after them were not read.",
  "error.unreadableFromHere": "The file cannot be read from here on: {reason}",
  "error.csvUnreadable": "This CSV file cannot be read: {reason}",
  "error.csvNoHeader": "This CSV file has no header row.",

  // Feed entries, written when the feed is read.
  "place.home": "Home",
  "feed.cup": "{actor} logged {aDrink}",
  "feed.cupAt": "{actor} logged {aDrink} at {place}",
  "feed.cupAtHome": "{actor} logged {aDrink} at home",
  "feed.round": "{actor} and {partner} had coffee together",
  "feed.roundAt": "{actor} and {partner} had coffee together at {place}",
  "feed.level": "{actor} reached level {level} · {levelTitle}",
  "feed.badge": "{actor} unlocked {badge}",
  "feed.badges_one": "{actor} unlocked {count} badge: {badges}",
  "feed.badges_other": "{actor} unlocked {count} badges: {badges}",
  "feed.partyStart": "{actor} started {party}",
  "feed.partyJoin": "{actor} joined {party}",
  "feed.partyLeave": "{actor} left {party}",

  // Notices: stored as a key and its values, written out in the reader's language.
  "notice.friendCoffee.title": "{actor} logged {aDrink}",
  "notice.friendCoffee.body": "Score {score} · {scoreLabel}",
  "notice.partySurpass.title": "{actor} passed you in {party}",
  "notice.partySurpass.body": "You're now #{rank} with {score}.",
  "notice.levelUp.title": "{actor} reached level {level}",
  "notice.levelUp.body": "{levelTitle}",
  "notice.badge.title": "{actor} unlocked {badge}",
  "notice.badge.body": "{condition}",
  "notice.partyEnded.title": "{party} has ended",
  "notice.partyEnded.nobodyWon": "No cups were logged, so nobody won.",
  "notice.partyEnded.won_one": "{winners} won.",
  "notice.partyEnded.won_other": "{winners} won.",
  "notice.partyEnded.wonWith_one": "{winners} won with {score}.",
  "notice.partyEnded.wonWith_other": "{winners} won with {score}.",
  "notice.partyInvite.title": "{actor} invited you to {party}",
  "notice.partyInvite.party": "Join the party to log your cups in its standings.",
  "notice.partyInvite.trip": "Join the trip to log your cups in its standings.",
  "notice.partyJoin.title": "{actor} joined {party}",
  "notice.partyJoin.invitedBy.party": "{inviter} invited them to the party.",
  "notice.partyJoin.invitedBy.trip": "{inviter} invited them to the trip.",
  "notice.partyJoin.accepted.party": "They accepted an invitation to the party.",
  "notice.partyJoin.accepted.trip": "They accepted an invitation to the trip.",
  "notice.friendAccepted.title": "{actor} accepted your friend request",
  "notice.friendAccepted.body": "You're friends now: their cups show up in your feed.",
  "notice.friendRequest.title": "{actor} sent you a friend request",
  "notice.friendRequest.body": "Accept or decline it in your profile.",
  "notice.cheer.title_one": "{who} cheered your {drink}",
  "notice.cheer.title_other": "{who} cheered your {drink}",
  "notice.cheer.body_one": "{count} cheer on your cup.",
  "notice.cheer.body_other": "{count} cheers on your cup.",
  "notice.comment.title_one": "{who} commented on your {drink}",
  "notice.comment.title_other": "{who} commented on your {drink}",
  "notice.comment.body": "“{comment}”",
  "notice.roundOffer.title": "{actor} logged {aDrink} for you",
  "notice.roundOffer.titleAt": "{actor} logged {aDrink} for you at {place}",
  "notice.roundOffer.body": "Claim it with your own ratings, or decline it.",
  "notice.whoDid_one": "{latest} and {count} other",
  "notice.whoDid_other": "{latest} and {count} others",
  "notice.someone": "Someone",
  "notice.and": "and",
  // How a member is shown to someone on the other side of a block: no name, picture or figures.
  "notice.hiddenMember": "A member",

  // Mails.
  "mail.signature": "— Mokuna",
  "mail.openApp": "Open Mokuna",
  "mail.resetPassword.subject": "Reset your Mokuna password",
  "mail.resetPassword.line1":
    "Someone asked to reset the password of the Mokuna account for this address.",
  "mail.resetPassword.line2":
    "To choose a new password, open this link within an hour. It works once.",
  "mail.resetPassword.action": "Set new password",
  "mail.resetPassword.after1":
    "If you did not ask for this, ignore this mail: your password stays as it is.",
  "mail.resetPassword.after2": "Setting a new password signs you out on every device.",
  "mail.verifyEmail.subject": "Verify your email for Mokuna",
  "mail.verifyEmail.line1":
    "Welcome to Mokuna! Please confirm that this address is yours, so that you can always get back into your account.",
  "mail.verifyEmail.line2": "The link works for an hour.",
  "mail.verifyEmail.action": "Verify your email",
  "mail.verifyEmail.after1": "If you did not create a Mokuna account, ignore this mail.",
  "mail.newEmail.subject": "Confirm your new email for Mokuna",
  "mail.newEmail.line1": "You asked to use this address for your Mokuna account.",
  "mail.newEmail.line2":
    "Open this link within an hour to make the change. Until then your account keeps its old address.",
  "mail.newEmail.action": "Confirm this address",
  "mail.newEmail.after1": "If you did not ask for this, ignore this mail: nothing changes.",
  "mail.emailChange.subject": "Your Mokuna email is being changed",
  "mail.emailChange.line1":
    "Someone signed in to your Mokuna account asked to change its address to {newEmail}.",
  "mail.emailChange.line2":
    "The change happens once that address is confirmed; this address then no longer signs in.",
  "mail.emailChange.line3":
    "If this was not you, sign in now, change your password and sign out of all other devices.",
  "mail.existingAccount.subject": "Someone tried to create an account with your address",
  "mail.existingAccount.line1":
    "Someone tried to create a Mokuna account with this address. You already have one, so nothing was created.",
  "mail.existingAccount.line2":
    'If it was you, sign in instead. Forgot your password? Choose "Forgot password?" on the sign-in screen.',
  "mail.existingAccount.line3":
    "If it was not you, there is nothing to do: your account is unchanged.",

  // The privacy and terms pages (HTML).
  "document.privacy.title": "Privacy Policy",
  "document.privacy.body": `<p class="updated">Mokuna is a coffee journal. This page says what it keeps about you and how you remove it.</p>
<h2>What Mokuna stores</h2>
<ul>
<li>Your account: name, e-mail address, optional username and profile picture, and your password as a salted hash (never the password itself).</li>
<li>Your sessions: a session identifier with its expiry, and the network address and app version that opened it, so that you stay signed in and sign-ins can be limited against abuse.</li>
<li>Your journal: every cup you log with its drink, ratings, notes, price, photos, place name and position, who may see it and how much of its place they see, and the cafés and places you saved. Positions are kept to five decimal places (about a metre), never more precisely than a map shows them.</li>
<li>Your progress: experience points, level and badges, computed from your journal.</li>
<li>Your social side: friends and friend requests (a request you declined is remembered, so that the same person cannot send it again within a week), the people you blocked, coffee parties you belong to, notifications, your notification switches and your device's push token.</li>
<li>Sign-in attempts: a count per account and per network address for one minute, kept as one-way hashes, so that guessing passwords is slowed down.</li>
<li>Your time zone and language, so that "today" and streaks follow your own days and Mokuna writes to you in your language.</li>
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
  "document.terms.title": "Terms of Service",
  "document.terms.body": `<p class="updated">By using Mokuna you agree to these terms.</p>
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
} as const;

/**
 * The union of the literal keys of `en`, taken from the object itself, so adding, renaming or
 * removing a text changes this type with no second list to keep in step. Plural texts are members
 * only in their suffixed forms: "error.passwordTooShort_one" and "error.passwordTooShort_other"
 * belong to it, while the bare "error.passwordTooShort" does not, so code that picks a form by
 * `count` has to account for the suffix. The type exists only at compile time: renaming a key
 * makes typed uses of the old name fail to compile, but a notice already stored under that name
 * gets no such check.
 */
export type MessageKey = keyof typeof en;

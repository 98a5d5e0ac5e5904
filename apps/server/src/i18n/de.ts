import type { MessageKey } from "./en";

/** The service's German texts: every key of the English catalogue, with the same placeholders. */
export const de: Record<MessageKey, string> = {
  "error.signInAgain": "Bitte melde dich erneut an.",
  "error.unexpected": "Etwas ist schiefgelaufen. Bitte versuche es noch einmal.",
  "error.serviceBusy": "Der Dienst ist gerade ausgelastet. Versuche es gleich noch einmal.",
  "error.tooManyRequests": "Zu viele Anfragen. Versuche es in {seconds} s noch einmal.",
  "error.roundForFriendsOnly": "Eine Runde kannst du nur für Freunde eintragen.",
  "error.roundOfferGone": "Dieses Getränk wartet nicht mehr auf dich.",
  "error.roundOfferClaimed": "Du hast dieses Getränk schon übernommen.",
  "error.searchTooShort": "Gib mindestens zwei Zeichen ein, um zu suchen.",
  "error.nulCharacter": "Text darf kein NUL-Zeichen enthalten.",
  "error.requestTooLarge": "Diese Anfrage ist zu groß.",
  "error.contentType": "Sende die Anfrage als {types}.",
  "error.crossSite": "Diese Anfrage kommt von einer Seite, die diesen Dienst nicht nutzen darf.",
  "error.notFound": "Nicht gefunden",
  "error.auth.invalidEmailOrPassword": "E-Mail-Adresse oder Passwort ist falsch.",
  "error.auth.invalidPassword": "Das Passwort ist falsch.",
  "error.auth.emailNotVerified": "Diese E-Mail-Adresse ist noch nicht bestätigt.",
  "error.auth.emailAlreadyVerified": "Diese E-Mail-Adresse ist schon bestätigt.",
  "error.auth.passwordTooShort": "Das Passwort ist zu kurz.",
  "error.auth.passwordTooLong": "Das Passwort ist zu lang.",
  "error.auth.userAlreadyExists": "Dieses Konto gibt es schon.",
  "error.auth.userAlreadyExistsUseAnotherEmail":
    "Dieses Konto gibt es schon. Verwende eine andere E-Mail-Adresse.",
  "error.auth.sessionExpired": "Die Sitzung ist abgelaufen. Melde dich erneut an, um das zu tun.",
  "error.auth.sessionNotFresh": "Bitte melde dich erneut an, um das zu tun.",
  "error.auth.invalidToken": "Dieser Link ist nicht gültig.",
  "error.auth.tokenExpired": "Dieser Link ist abgelaufen.",
  "error.passwordTooShort_one": "Dein Passwort braucht mindestens {count} Zeichen.",
  "error.passwordTooShort_other": "Dein Passwort braucht mindestens {count} Zeichen.",
  "error.passwordBlank": "Dein Passwort darf nicht nur aus Leerzeichen bestehen.",
  "error.passwordGuessable": "Dieses Passwort ist zu leicht zu erraten.",
  "error.nameMissing": "Bitte gib deinen Namen ein.",
  "error.nameTooLong": "Bitte gib einen kürzeren Namen aus reinem Text ein.",
  "error.emailInvalid": "Bitte gib eine gültige E-Mail-Adresse ein.",
  "error.pictureAtSignUp": "Füge ein Bild in deinem Profil hinzu.",
  "error.signUpRefused":
    "Mit diesen Angaben konnten wir kein Konto anlegen. Wenn du schon eines hast, melde dich an.",
  "error.resetLinkInvalid":
    "Dieser Link ist abgelaufen oder wurde schon verwendet. Fordere auf dem Anmeldebildschirm einen neuen an.",
  "error.tooManyAttempts": "Zu viele Versuche. Versuche es in {seconds} s noch einmal.",
  "error.tooManyMails":
    "Für diese Adresse wurden zu viele Mails angefordert. Versuche es in {minutes} min noch einmal.",
  "error.tooManyAuthRequests": "Zu viele Anfragen. Bitte versuche es später noch einmal.",
  "error.passkeyNeedsRecentSignIn":
    "Bitte melde dich ab und wieder an, um einen Passkey hinzuzufügen.",
  "error.currentPasswordMissing": "Bitte gib dein aktuelles Passwort ein.",
  "error.pushTokenInvalid": "Dieses Push-Token ist nicht gültig.",
  "error.oneSwitch": "Ändere genau einen Benachrichtigungsschalter.",
  "error.periodInvalid": 'Der Zeitraum ist "week", "month", "year" oder "all".',
  "error.nameTooLongForProfile": "Namen haben höchstens 100 Zeichen.",
  "error.photoTypeInvalid": "Fotos müssen JPEG-, PNG- oder WebP-Bilder sein.",
  "error.uploadTypeInvalid": 'Der Upload-Typ muss "coffee" oder "profile" sein.',
  "error.pushKeysInvalid": "Die Schlüssel dieses Push-Abonnements sind nicht gültig.",
  "error.cupNotRestorable": "Diese Tasse kann nicht mehr wiederhergestellt werden.",
  "error.unknownTimeZone": "Diese Zeitzone ist nicht bekannt.",
  "error.timeZoneChangedRecently":
    "Du hast deine Zeitzone gerade erst geändert. Versuche es in {seconds} s noch einmal.",
  "error.logNotFound": "Eintrag nicht gefunden.",
  "error.commentNotFound": "Kommentar nicht gefunden.",
  "error.notYourComment":
    "Nur wer den Kommentar geschrieben hat oder wem die Tasse gehört, kann ihn löschen.",
  "error.cafeGone": "Dieses Café gibt es nicht mehr.",
  "error.photoNotAttachable": "Dieses Foto konnte nicht angehängt werden.",
  "error.partyGone": "Diese Party gibt es nicht mehr.",
  "error.partyEnded": "Diese Party ist beendet.",
  "error.loggedAtOutOfRange":
    "Der Zeitpunkt muss in den letzten 30 Tagen und höchstens 5 Minuten in der Zukunft liegen.",
  "error.editedLoggedAtOutOfRange":
    "Der Zeitpunkt darf höchstens 5 Minuten in der Zukunft und nicht vor 2000 oder deiner ältesten Tasse liegen.",
  "error.partyNotFound": "Party nicht gefunden.",
  "error.ownerOnly": "Das kann nur der Besitzer der Party.",
  "error.alreadyMember": "Diese Person ist schon in dieser Party.",
  "error.userGone": "Diese Person gibt es nicht mehr.",
  "error.endDateInPast": "Das Enddatum muss in der Zukunft liegen.",
  "error.alreadyInvited": "Diese Person ist schon zu dieser Party eingeladen.",
  "error.invitationNotOpen": "Diese Einladung ist nicht mehr offen.",
  "error.ownerCannotLeave":
    "Der Besitzer kann nicht austreten. Beende oder lösche die Party stattdessen.",
  "error.ownerCannotBeRemoved": "Der Besitzer kann nicht aus seiner eigenen Party entfernt werden.",
  "error.notAMember": "Diese Person ist nicht in dieser Party.",
  "error.unblockToInvite":
    "Du hast diese Person blockiert. Hebe die Blockierung auf, um sie einzuladen.",
  "error.friendsOnlyInvite": "Du kannst nur Freunde zu einer Party einladen.",
  "error.blockedInParty": "Du kannst diese Person nicht zu dieser Party einladen.",
  "error.notificationNotFound": "Benachrichtigung nicht gefunden.",
  "error.oneJournalPerRequest": "Frage das Journal nur einmal pro Anfrage ab.",
  "error.personNotFound": "Person nicht gefunden.",
  "error.badCursor": "Diese Seite mit Tassen ist nicht bekannt.",
  "error.displayNameMissing": "Bitte gib einen Anzeigenamen ein.",
  "error.usernameInvalid": 'Ein Benutzername hat 3 bis 30 Buchstaben, Ziffern, "_" oder ".".',
  "error.pictureNotUsable": "Dieses Bild konnte nicht verwendet werden.",
  "error.usernameTaken": "Dieser Benutzername ist schon vergeben.",
  "error.tooManyUploads": "Zu viele Foto-Uploads. Versuche es in {seconds} s noch einmal.",
  "error.uploadQuotaReached":
    "Du kannst höchstens {quota} Fotos behalten. Entferne einige von deinen Tassen, um neue hinzuzufügen.",
  "error.languageInvalid": 'Die Sprache muss "en" oder "de" sein.',
  "error.webPushOff": "Web-Push ist auf diesem Dienst nicht eingerichtet.",
  "error.pushSubscriptionInvalid": "Dieses Push-Abonnement ist nicht gültig.",
  "error.cannotAddYourself": "Du kannst dich nicht selbst hinzufügen.",
  "error.alreadyFriends": "Ihr seid schon befreundet.",
  "error.requestAlreadySent": "Freundschaftsanfrage schon gesendet.",
  "error.requestNotPending": "Diese Anfrage ist nicht mehr offen.",
  "error.unblockToAdd":
    "Du hast diese Person blockiert. Hebe die Blockierung auf, um ihr eine Freundschaftsanfrage zu senden.",
  "error.cannotBlockYourself": "Du kannst dich nicht selbst blockieren.",
  "error.notFriends": "Ihr seid nicht befreundet.",
  "error.uploadAddressInvalid": "Diese Upload-Adresse ist nicht gültig.",
  "error.uploadAddressExpired": "Diese Upload-Adresse ist abgelaufen.",
  "error.uploadAddressUsed": "Diese Upload-Adresse wurde schon verwendet.",
  "error.photoType": "Sende das Foto als {type}.",
  "error.photoTooLarge": "Dieses Foto ist größer als 10 MB.",
  "error.notThisImageType": "Diese Datei ist kein {format}-Bild.",
  "error.tooManyPixels": "Dieses Foto hat mehr als {megapixels} Millionen Pixel.",
  "error.importTooLarge":
    "Diese Datei ist größer als 20 MB. Teile sie auf und importiere die Teile.",
  "error.importStopped":
    "Der Dienst wird gerade beendet. Importiere die Datei gleich noch einmal: Die bisher übernommenen Tassen bleiben erhalten.",
  "error.importMappingInvalid": "Die Spaltenzuordnung muss ein JSON-Objekt aus Spaltennamen sein.",
  "error.importDateOrderInvalid": "Die Datumsreihenfolge muss DMY, MDY oder YMD sein.",
  "error.notAJournal": "Diese Datei ist kein aus Mokuna exportiertes Journal.",
  "error.newerJournal":
    "Dieses Journal wurde von einer neueren Version von Mokuna exportiert. Aktualisiere den Dienst und importiere es dann.",
  "error.mappingUnknownColumn":
    'Die Zuordnung nennt "{column}", aber das ist keine Spalte eines Journals.',
  "error.mappingMissingColumn":
    'Die Zuordnung nennt "{column}", aber das ist keine Spalte dieser Datei.',
  "error.defaultsInvalid": "Die Vorgaben müssen ein JSON-Objekt aus Spaltennamen und Werten sein.",
  "error.defaultsUnknownColumn":
    'Die Vorgaben nennen "{column}", aber das ist keine Spalte eines Journals.',
  "error.defaultNotText": 'Die Vorgabe für "{column}" muss ein Text oder eine Zahl sein.',
  "error.tooManyCafes":
    "Dieses Journal listet mehr als {limit} Cafés. Teile es auf und importiere die Teile.",
  "error.tooManyCustomLocations":
    "Dieses Journal listet mehr als {limit} eigene Orte. Teile es auf und importiere die Teile.",
  "error.tooManyRows":
    "Diese Datei hat mehr als {limit} Tassen; die Tassen danach wurden nicht gelesen.",
  "error.unreadableFromHere": "Die Datei kann ab hier nicht gelesen werden: {reason}",
  "error.csvUnreadable": "Diese CSV-Datei kann nicht gelesen werden: {reason}",
  "error.csvNoHeader": "Diese CSV-Datei hat keine Kopfzeile.",

  "place.home": "Zuhause",
  "feed.cup": "{actor} hat {aDrink} eingetragen",
  "feed.cupAt": "{actor} hat {aDrink} bei {place} eingetragen",
  "feed.cupAtHome": "{actor} hat {aDrink} zu Hause eingetragen",
  "feed.round": "{actor} und {partner} haben zusammen Kaffee getrunken",
  "feed.roundAt": "{actor} und {partner} haben zusammen Kaffee getrunken: {place}",
  "feed.level": "{actor} hat Level {level} erreicht · {levelTitle}",
  "feed.badge": "{actor} hat das Badge „{badge}“ freigeschaltet",
  "feed.badges_one": "{actor} hat {count} Badge freigeschaltet: {badges}",
  "feed.badges_other": "{actor} hat {count} Badges freigeschaltet: {badges}",
  "feed.partyStart": "{actor} hat {party} gestartet",
  "feed.partyJoin": "{actor} ist {party} beigetreten",
  "feed.partyLeave": "{actor} hat {party} verlassen",

  "notice.friendCoffee.title": "{actor} hat {aDrink} eingetragen",
  "notice.friendCoffee.body": "Bewertung {score} · {scoreLabel}",
  "notice.partySurpass.title": "{actor} hat dich in {party} überholt",
  "notice.partySurpass.body": "Du bist jetzt #{rank} mit {score}.",
  "notice.levelUp.title": "{actor} hat Level {level} erreicht",
  "notice.levelUp.body": "{levelTitle}",
  "notice.badge.title": "{actor} hat das Badge „{badge}“ freigeschaltet",
  "notice.badge.body": "{condition}",
  "notice.partyEnded.title": "{party} ist beendet",
  "notice.partyEnded.nobodyWon": "Es wurden keine Tassen eingetragen, also hat niemand gewonnen.",
  "notice.partyEnded.won_one": "{winners} hat gewonnen.",
  "notice.partyEnded.won_other": "{winners} haben gewonnen.",
  "notice.partyEnded.wonWith_one": "{winners} hat mit {score} gewonnen.",
  "notice.partyEnded.wonWith_other": "{winners} haben mit {score} gewonnen.",
  "notice.partyInvite.title": "{actor} hat dich zu {party} eingeladen",
  "notice.partyInvite.party": "Tritt der Party bei, damit deine Tassen in ihrer Wertung zählen.",
  "notice.partyInvite.trip": "Tritt dem Trip bei, damit deine Tassen in seiner Wertung zählen.",
  "notice.partyJoin.title": "{actor} ist {party} beigetreten",
  "notice.partyJoin.invitedBy.party": "{inviter} hat die Person zur Party eingeladen.",
  "notice.partyJoin.invitedBy.trip": "{inviter} hat die Person zum Trip eingeladen.",
  "notice.partyJoin.accepted.party": "Die Person hat eine Einladung zur Party angenommen.",
  "notice.partyJoin.accepted.trip": "Die Person hat eine Einladung zum Trip angenommen.",
  "notice.friendAccepted.title": "{actor} hat deine Freundschaftsanfrage angenommen",
  "notice.friendAccepted.body":
    "Ihr seid jetzt befreundet: Die Tassen erscheinen jetzt in deinem Feed.",
  "notice.friendRequest.title": "{actor} hat dir eine Freundschaftsanfrage gesendet",
  "notice.friendRequest.body": "Nimm sie in deinem Profil an oder lehne sie ab.",
  "notice.cheer.title_one": "{who} hat auf deinen {drink} angestoßen",
  "notice.cheer.title_other": "{who} haben auf deinen {drink} angestoßen",
  "notice.cheer.body_one": "{count} Prost auf deine Tasse.",
  "notice.cheer.body_other": "{count}-mal Prost auf deine Tasse.",
  "notice.comment.title_one": "{who} hat deinen {drink} kommentiert",
  "notice.comment.title_other": "{who} haben deinen {drink} kommentiert",
  "notice.comment.body": "„{comment}“",
  "notice.roundOffer.title": "{actor} hat {aDrink} für dich eingetragen",
  "notice.roundOffer.titleAt": "{actor} hat {aDrink} für dich eingetragen: {place}",
  "notice.roundOffer.body": "Übernimm das Getränk mit deinen eigenen Bewertungen oder lehne es ab.",
  "notice.whoDid_one": "{latest} und {count} weitere Person",
  "notice.whoDid_other": "{latest} und {count} weitere Personen",
  "notice.someone": "Jemand",
  "notice.and": "und",
  "notice.hiddenMember": "Ein Mitglied",

  "mail.signature": "— Mokuna",
  "mail.openApp": "Mokuna öffnen",
  "mail.resetPassword.subject": "Setze dein Mokuna-Passwort zurück",
  "mail.resetPassword.line1":
    "Jemand hat darum gebeten, das Passwort des Mokuna-Kontos zu dieser Adresse zurückzusetzen.",
  "mail.resetPassword.line2":
    "Öffne diesen Link innerhalb einer Stunde, um ein neues Passwort zu wählen. Er funktioniert einmal.",
  "mail.resetPassword.action": "Neues Passwort festlegen",
  "mail.resetPassword.after1":
    "Wenn du das nicht warst, ignoriere diese Mail: Dein Passwort bleibt, wie es ist.",
  "mail.resetPassword.after2": "Ein neues Passwort meldet dich auf allen Geräten ab.",
  "mail.verifyEmail.subject": "Bestätige deine E-Mail-Adresse für Mokuna",
  "mail.verifyEmail.line1":
    "Willkommen bei Mokuna! Bitte bestätige, dass diese Adresse dir gehört, damit du immer wieder in dein Konto kommst.",
  "mail.verifyEmail.line2": "Der Link funktioniert eine Stunde lang.",
  "mail.verifyEmail.action": "E-Mail-Adresse bestätigen",
  "mail.verifyEmail.after1": "Wenn du kein Mokuna-Konto angelegt hast, ignoriere diese Mail.",
  "mail.newEmail.subject": "Bestätige deine neue E-Mail-Adresse für Mokuna",
  "mail.newEmail.line1": "Du möchtest diese Adresse für dein Mokuna-Konto verwenden.",
  "mail.newEmail.line2":
    "Öffne diesen Link innerhalb einer Stunde, um die Änderung abzuschließen. Bis dahin behält dein Konto seine alte Adresse.",
  "mail.newEmail.action": "Diese Adresse bestätigen",
  "mail.newEmail.after1": "Wenn du das nicht warst, ignoriere diese Mail: Es ändert sich nichts.",
  "mail.emailChange.subject": "Deine Mokuna-E-Mail-Adresse wird geändert",
  "mail.emailChange.line1":
    "Jemand, der in deinem Mokuna-Konto angemeldet ist, möchte seine Adresse in {newEmail} ändern.",
  "mail.emailChange.line2":
    "Die Änderung gilt, sobald diese Adresse bestätigt ist; mit dieser Adresse kannst du dich dann nicht mehr anmelden.",
  "mail.emailChange.line3":
    "Wenn du das nicht warst, melde dich jetzt an, ändere dein Passwort und melde dich auf allen anderen Geräten ab.",
  "mail.existingAccount.subject": "Jemand wollte mit deiner Adresse ein Konto anlegen",
  "mail.existingAccount.line1":
    "Jemand wollte mit dieser Adresse ein Mokuna-Konto anlegen. Du hast schon eines, also wurde nichts angelegt.",
  "mail.existingAccount.line2":
    'Wenn du das warst, melde dich stattdessen an. Passwort vergessen? Wähle auf dem Anmeldebildschirm "Passwort vergessen?".',
  "mail.existingAccount.line3":
    "Wenn du das nicht warst, musst du nichts tun: Dein Konto ist unverändert.",
  // The privacy and terms pages (HTML).
  "document.privacy.title": "Datenschutzerklärung",
  "document.privacy.body": `<p class="updated">Mokuna ist ein Kaffeetagebuch. Diese Seite sagt, was es über dich speichert und wie du es entfernst.</p>
<h2>Was Mokuna speichert</h2>
<ul>
<li>Dein Konto: Name, E-Mail-Adresse, optional Benutzername und Profilbild, und dein Passwort als gesalzener Hash (nie das Passwort selbst).</li>
<li>Deine Sitzungen: eine Sitzungskennung mit ihrem Ablauf sowie die Netzwerkadresse und App-Version, die sie geöffnet hat, damit du angemeldet bleibst und Anmeldungen gegen Missbrauch begrenzt werden können.</li>
<li>Dein Journal: jede Tasse, die du einträgst, mit Getränk, Bewertungen, Notizen, Preis, Fotos, Ortsname und Position, wer sie sehen darf und wie viel von ihrem Ort, sowie die Cafés und Orte, die du gespeichert hast. Positionen werden auf fünf Nachkommastellen (etwa einen Meter) gespeichert, nie genauer, als eine Karte sie zeigt.</li>
<li>Dein Fortschritt: Erfahrungspunkte, Level und Badges, berechnet aus deinem Journal.</li>
<li>Deine soziale Seite: Freunde und Freundschaftsanfragen (eine abgelehnte Anfrage wird gemerkt, damit dieselbe Person sie nicht innerhalb einer Woche erneut senden kann), die Personen, die du blockiert hast, Kaffee-Partys, denen du angehörst, Benachrichtigungen, deine Benachrichtigungsschalter und das Push-Token deines Geräts.</li>
<li>Anmeldeversuche: eine Zählung pro Konto und pro Netzwerkadresse für eine Minute, als Einweg-Hashes gespeichert, damit das Erraten von Passwörtern gebremst wird.</li>
<li>Deine Zeitzone und deine Sprache, damit „heute“ und Serien deinen eigenen Tagen folgen und Mokuna dir in deiner Sprache schreibt.</li>
</ul>
<h2>Was Mokuna damit macht</h2>
<p>Es zeigt dir dein Journal und deine Statistiken, und die Aktivität, die du teilst, deinen Freunden und den Mitgliedern deiner Partys: Tassen den Personen, mit denen die jeweilige Tasse geteilt ist, und Level und Badges deinen Freunden. Nichts wird verkauft oder Werbetreibenden gezeigt. Um Cafés in deiner Nähe zu finden, wird die Position, von der aus du suchst, ohne deinen Namen oder dein Konto an einen Kartendienst (OpenStreetMap-Daten) gesendet. Push-Benachrichtigungen laufen über den Push-Dienst der Plattform deines Telefons.</p>
<h2>Wer deine Tassen sieht</h2>
<p>Jede Tasse hat zwei Einstellungen, die du im letzten Schritt des Eintragens wählst und später ändern kannst; neue Tassen beginnen mit den Vorgaben, die du unter Profil → Privatsphäre wählst.</p>
<ul>
<li>Wer sie sieht. <strong>Freunde</strong> (die Vorgabe): der Feed und die Benachrichtigungen deiner Freunde sowie die Feeds der Partys, für die sie zählt. <strong>Nur Partys</strong>: Sie zählt für deine Partys und erscheint in ihren Feeds, aber nicht im Feed oder in den Benachrichtigungen deiner Freunde. <strong>Nur ich</strong>: Sie erscheint in keinem Feed, keiner Benachrichtigung, keinem Party-Feed und keiner Trip-Route; sie zählt weiterhin für deine eigenen Statistiken und, nur als Zahl, in den Wertungen deiner Partys.</li>
<li>Was sie einbringt. Ein Level oder Badge, das dir eine Tasse einbringt, wird deinen Freunden (in ihrem Feed, einer Benachrichtigung und einem Push) nur mitgeteilt, wenn die Tasse mit <strong>Freunde</strong> geteilt ist, und dann als Neuigkeit des Moments, in dem es mitgeteilt wird, nicht mit der Zeit deiner Tasse; eines, das eine Tasse mit <strong>Nur Partys</strong> oder <strong>Nur ich</strong> einbringt, wird niemandem mitgeteilt, und Party-Feeds zeigen keine Level oder Badges. Level und Badges, die keine Tasse einbringt (etwa die für Partys und Freunde), werden deinen Freunden mitgeteilt.</li>
<li>Wie viel von ihrem Ort andere sehen. <strong>Genau</strong> (die Vorgabe): das Café oder der Ort, und auf der Route eines Trips seine Position. <strong>Nur Stadt</strong>: die Stadt des Cafés, wie der Kartendienst (OpenStreetMap) sie angibt, ohne Name, Adresse oder Position und ohne Halt auf einer Route; eine Tasse, deren Ort keine solche Stadt hat (ein Ort, den du benannt hast, ein Café, das du mit einer eingetippten Adresse gespeichert hast, ein Ortstext), zeigt gar keinen Ort. <strong>Verborgen</strong>: gar kein Ort.</li>
</ul>
<p>Eine Änderung an einer der beiden Einstellungen ändert sofort, was andere sehen, und nimmt die Hinweise zurück, die eine Tasse nicht mehr erlaubt. Deine eigenen Tassen siehst du immer vollständig.</p>
<h2>Freunde, Blockieren und Partys</h2>
<p>Wenn du einen Freund entfernst, endet die Freundschaft, ohne dass die Person davon erfährt: Keiner von euch sieht mehr die Tassen oder Freundeshinweise des anderen. Party-Einladungen kommen nur von deinen Freunden. Wenn du jemanden blockierst, enden auch jede Freundschaft, alle Anfragen und Einladungen zwischen euch; solange die Blockierung besteht, findet keiner von euch den anderen in der Suche, die Person kann dir keine Freundschaftsanfragen oder Party-Einladungen senden, niemand kann einen von euch in eine Party holen, der der andere angehört, und keiner sieht die Aktivität des anderen in Feeds, Benachrichtigungen oder einer gemeinsamen Party, in der ihr einander nur als „Ein Mitglied“ erscheint, ohne Name, Bild oder Zahlen. Das Aufheben der Blockierung bringt nichts davon zurück; ihr könnt durch eine neue Anfrage wieder Freunde werden. Der Besitzer einer Party kann ein Mitglied entfernen: Seine Tassen zählen dann nicht mehr für sie, und es wird nicht benachrichtigt.</p>
<h2>Wie lange es gespeichert wird</h2>
<p>Alles wird gespeichert, solange dein Konto besteht. Sitzungen enden nach 30 Tagen ohne Nutzung. Ein Foto verschwindet, wenn du seine Tasse löschst oder es von der Tasse entfernst, und ein Profilbild, wenn du es ersetzt oder entfernst. Fotos, die du hochgeladen, aber nie einer Tasse oder deinem Profil hinzugefügt hast, werden nach einem Tag entfernt.</p>
<h2>Eine Kopie nehmen</h2>
<p>Du kannst dein ganzes Journal jederzeit herunterladen, solange du angemeldet bist, unter Profil → Kontoverwaltung → Mein Journal exportieren: jede Tasse mit den Adressen ihrer Fotos, deine Cafés und Orte, deine Partys, Badges, dein Level und deine Einstellungen, als JSON-Datei (/api/export/journal.json) oder als Tabelle (/api/export/journal.csv). Andere Personen erscheinen darin nur mit den Namen der Mitglieder deiner Partys.</p>
<h2>Ein Journal einbringen</h2>
<p>Journal importieren (an derselben Stelle) nimmt eine solche Datei oder eine eigene Tabelle wieder in dein Konto auf. Die Datei wird auf unserem Dienst gelesen, und nur die Tassen darin werden gespeichert, mit den Cafés und Orten, die sie nennen; Fotos werden nur behalten, wenn es deine eigenen Fotos hier sind, und keine andere Adresse in der Datei wird je aufgerufen. Importierte Tassen zählen für deine Statistiken und Badges, werden deinen Freunden aber nicht angekündigt und treten keiner Party bei.</p>
<h2>Deine Daten löschen</h2>
<p>Profil → Kontoverwaltung → Konto löschen entfernt sofort und endgültig dein Konto, deine Sitzungen, Tassen, Cafés, Orte, Badges, Fotos, Freundschaften, die Partys, die dir gehören, Mitgliedschaften, Benachrichtigungen und Push-Tokens. Gelöschte Daten werden in der Datenbankdatei überschrieben, statt nur als frei markiert, und können nicht wiederhergestellt werden.</p>`,
  "document.terms.title": "Nutzungsbedingungen",
  "document.terms.body": `<p class="updated">Wenn du Mokuna nutzt, stimmst du diesen Bedingungen zu.</p>
<h2>Dein Konto</h2>
<p>Behalte dein Passwort für dich; du bist dafür verantwortlich, was mit deinem Konto geschieht. Gib einen Namen an, der nicht vorgibt, jemand anderes zu sein.</p>
<h2>Deine Inhalte</h2>
<p>Deine Tassen, Notizen und Fotos bleiben deine. Du erlaubst Mokuna, sie zu speichern und dir sowie den Freunden und Party-Mitgliedern zu zeigen, mit denen du sie teilst. Teile nur Fotos, die du teilen darfst, und nichts Rechtswidriges, Hasserfülltes oder Belästigendes.</p>
<h2>Faire Nutzung</h2>
<p>Versuche nicht, an die Daten anderer zu gelangen, den Dienst zu überlasten oder seine Grenzen zu umgehen. Konten, die das tun, können geschlossen werden.</p>
<h2>Bewertungen und Schätzungen</h2>
<p>Kaffee-Bewertungen und Koffein-Schätzungen sind spielerische Richtwerte, berechnet aus deinen Bewertungen und dem Getränk, keine medizinische oder Ernährungsberatung.</p>
<h2>Beenden</h2>
<p>Du kannst dein Konto jederzeit in deinem Profil löschen; das Löschen entfernt deine Daten, wie die Datenschutzerklärung es beschreibt. Der Dienst wird so angeboten, wie er ist, ohne das Versprechen, dass er immer verfügbar ist.</p>`,
};

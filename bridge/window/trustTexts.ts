// The trust dialog's texts in the client's 14 languages. They live in the bridge, beside the
// dialog, so that the page's code (which may only ask for a dialog) can change none of the words a
// user reads to decide whether to trust a server. "{server}" and "{forget}" are filled in.

export interface TrustTexts {
  /**
   * The `untrusted` pair serves a certificate this computer does not trust; the `changed` texts
   * serve one that differs from the certificate trusted earlier. The first case offers acceptance,
   * the second reports a refusal, so their wordings are not interchangeable.
   */
  untrustedTitle: string;
  /**
   * Holds "{server}", so it has to pass through `fill` with a server name before it is shown;
   * otherwise the braces reach the reader. It also points to the fingerprint "below", so that
   * value has to stand under this paragraph.
   */
  untrustedWhy: string;
  /**
   * Announces a result, since the connection has already been refused in this case;
   * `changedAdvice` carries the choices.
   */
  changedTitle: string;
  changedWhy: string;
  /**
   * Holds "{forget}" instead of a button name written out, to be filled with the `forget` text of
   * the same language. In English the advice then reads: choose "Forget trusted certificate". A
   * changed button label thus carries over into the advice, while each translation keeps its own
   * quotation marks around the blank.
   */
  changedAdvice: string;
  /**
   * The labels from here to `validTo` bring their own colon, as spacing differs by language:
   * French writes 'Serveur :' with a space before it. Code that adds a colon itself would double
   * it.
   */
  server: string;
  /**
   * Names the hash, since fingerprints can be compared only when the same algorithm made them.
   * This label says neither old nor new, unlike the next two, which tell a pair of fingerprints
   * apart.
   */
  fingerprint: string;
  /**
   * The fingerprint accepted earlier. After a renewal it shows what the presented certificate no
   * longer matches; it is not the one to hold against the administrator's new value.
   */
  pinnedFingerprint: string;
  /**
   * The value `changedAdvice` tells the reader to compare with the administrator's. Swapping it
   * with `pinnedFingerprint` would have the old certificate checked in place of the new one.
   */
  newFingerprint: string;
  /**
   * Names the certificate's holder, as the German 'Inhaber:' says. A certificate can claim any
   * name, and the texts rest the decision on the fingerprint, not on this.
   */
  subject: string;
  /**
   * Names who signed the certificate. In a self-signed one it equals the subject, so two identical
   * values are no display error.
   */
  issuer: string;
  /**
   * Goes with a date from `trustDate`. Use the same language code for both, or a German label can
   * stand beside an English date.
   */
  validFrom: string;
  /**
   * The value after this label may be raw text rather than a formatted date, since `trustDate`
   * hands back what it cannot read.
   */
  validTo: string;
  cancel: string;
  /**
   * `changedAdvice` tells the reader to close the notice, in German with 'schließen Sie' beside
   * the label 'Schließen'. That verb is written into the advice and not filled in, so a new label
   * here means checking the advice too.
   */
  close: string;
  /**
   * Says what is being accepted, and `untrustedWhy` gives the condition for choosing it: a
   * matching fingerprint.
   */
  trust: string;
  /**
   * Serves as the button's label and as the value for the "{forget}" blank in `changedAdvice`.
   * Take both from the same table, or the advice names a button the reader cannot find.
   */
  forget: string;
  /**
   * Holds "{server}". It makes clear that forgetting does not accept the new certificate: the next
   * connection asks, and the fingerprint has to be compared then. A rewording has to keep both
   * points.
   */
  forgetQuestion: string;
  /**
   * The answer to `forgetQuestion`, in English 'Forget certificate' against the longer 'Forget
   * trusted certificate' of `forget`. The advice quotes the longer one, so this text must not fill
   * its blank.
   */
  forgetConfirm: string;
}

/**
 * Stands apart from the table because it has two uses: it is the table's English entry and the
 * fallback in `trustTexts`. Both are the same object, which the test checks by identity. Its keys
 * are also the reference list the other languages are tested against.
 */
const en_US: TrustTexts = {
  untrustedTitle: 'Untrusted server certificate',
  untrustedWhy: 'The server {server} presented a certificate that this computer does not trust. Trust it only if the fingerprint below is the one your administrator gave you.',
  changedTitle: 'Server certificate changed',
  changedWhy: 'The server {server} presented a different certificate from the one you trusted before, so the connection was refused.',
  changedAdvice:
    'If your administrator renewed the server certificate, compare the new fingerprint below with the one they gave you. If it matches, choose "{forget}": the next connection asks whether to trust the new certificate. If you did not expect a change, close this notice and tell your administrator: someone may be intercepting the connection.',
  server: 'Server:',
  fingerprint: 'SHA-256 fingerprint:',
  pinnedFingerprint: 'Trusted fingerprint (SHA-256):',
  newFingerprint: 'New fingerprint (SHA-256):',
  subject: 'Subject:',
  issuer: 'Issuer:',
  validFrom: 'Valid from:',
  validTo: 'Valid to:',
  cancel: 'Cancel',
  close: 'Close',
  trust: 'Trust this server',
  forget: 'Forget trusted certificate',
  forgetQuestion: 'Forget the certificate trusted for {server}? The next connection asks whether to trust the certificate the server presents now: compare its fingerprint before you trust it.',
  forgetConfirm: 'Forget certificate',
};

/**
 * The key type is plain string, so an unknown code compiles but yields undefined; go through `has`
 * or `trustTexts` for a code from outside. A new language also needs an entry in `LOCALES`, or its
 * dates come out in the English form, and one in the test's list. `trustLanguage` matches the
 * first two letters of these keys in the order written here. The prefixes are all different now; a
 * second entry with the same prefix, say pt_BR after pt_PT, could be reached by its full code but
 * not from the system's languages.
 */
export const TRUST_TEXTS: Readonly<Record<string, TrustTexts>> = {
  en_US,
  de_DE: {
    untrustedTitle: 'Nicht vertrauenswürdiges Serverzertifikat',
    untrustedWhy:
      'Der Server {server} hat ein Zertifikat vorgelegt, dem dieser Computer nicht vertraut. Vertrauen Sie ihm nur, wenn der Fingerabdruck unten der ist, den Ihr Administrator Ihnen genannt hat.',
    changedTitle: 'Serverzertifikat geändert',
    changedWhy: 'Der Server {server} hat ein anderes Zertifikat vorgelegt als das, dem Sie zuvor vertraut haben. Die Verbindung wurde deshalb abgelehnt.',
    changedAdvice:
      'Wenn Ihr Administrator das Serverzertifikat erneuert hat, vergleichen Sie den neuen Fingerabdruck unten mit dem, den er Ihnen genannt hat. Stimmt er überein, wählen Sie „{forget}“: Die nächste Verbindung fragt, ob Sie dem neuen Zertifikat vertrauen. Haben Sie keine Änderung erwartet, schließen Sie diesen Hinweis und informieren Sie Ihren Administrator: Möglicherweise wird die Verbindung abgefangen.',
    server: 'Server:',
    fingerprint: 'SHA-256-Fingerabdruck:',
    pinnedFingerprint: 'Vertrauter Fingerabdruck (SHA-256):',
    newFingerprint: 'Neuer Fingerabdruck (SHA-256):',
    subject: 'Inhaber:',
    issuer: 'Aussteller:',
    validFrom: 'Gültig ab:',
    validTo: 'Gültig bis:',
    cancel: 'Abbrechen',
    close: 'Schließen',
    trust: 'Diesem Server vertrauen',
    forget: 'Vertrauenswürdiges Zertifikat vergessen',
    forgetQuestion:
      'Das für {server} vertraute Zertifikat vergessen? Die nächste Verbindung fragt, ob Sie dem Zertifikat vertrauen, das der Server jetzt vorlegt: Vergleichen Sie seinen Fingerabdruck, bevor Sie ihm vertrauen.',
    forgetConfirm: 'Zertifikat vergessen',
  },
  da_DA: {
    untrustedTitle: 'Servercertifikat, der ikke er tillid til',
    untrustedWhy: 'Serveren {server} viste et certifikat, som denne computer ikke har tillid til. Hav kun tillid til det, hvis fingeraftrykket nedenfor er det, din administrator har givet dig.',
    changedTitle: 'Servercertifikatet er ændret',
    changedWhy: 'Serveren {server} viste et andet certifikat end det, du tidligere har haft tillid til, så forbindelsen blev afvist.',
    changedAdvice:
      'Hvis din administrator har fornyet servercertifikatet, skal du sammenligne det nye fingeraftryk nedenfor med det, du har fået. Hvis det passer, skal du vælge "{forget}": Den næste forbindelse spørger, om du vil have tillid til det nye certifikat. Hvis du ikke ventede en ændring, skal du lukke denne meddelelse og kontakte din administrator: Nogen opsnapper måske forbindelsen.',
    server: 'Server:',
    fingerprint: 'SHA-256-fingeraftryk:',
    pinnedFingerprint: 'Betroet fingeraftryk (SHA-256):',
    newFingerprint: 'Nyt fingeraftryk (SHA-256):',
    subject: 'Emne:',
    issuer: 'Udsteder:',
    validFrom: 'Gyldig fra:',
    validTo: 'Gyldig til:',
    cancel: 'Annuller',
    close: 'Luk',
    trust: 'Hav tillid til denne server',
    forget: 'Glem betroet certifikat',
    forgetQuestion: 'Glem det certifikat, der er betroet for {server}? Den næste forbindelse spørger, om du vil have tillid til det certifikat, serveren viser nu: Sammenlign dets fingeraftryk, før du har tillid til det.',
    forgetConfirm: 'Glem certifikat',
  },
  es_ES: {
    untrustedTitle: 'Certificado de servidor no fiable',
    untrustedWhy: 'El servidor {server} ha presentado un certificado en el que este equipo no confía. Confíe en él solo si la huella digital de abajo es la que le ha dado su administrador.',
    changedTitle: 'El certificado del servidor ha cambiado',
    changedWhy: 'El servidor {server} ha presentado un certificado distinto del que usted aceptó antes, por lo que se ha rechazado la conexión.',
    changedAdvice:
      'Si su administrador ha renovado el certificado del servidor, compare la nueva huella digital de abajo con la que le ha dado. Si coincide, elija «{forget}»: la próxima conexión le preguntará si desea confiar en el nuevo certificado. Si no esperaba ningún cambio, cierre este aviso e informe a su administrador: alguien podría estar interceptando la conexión.',
    server: 'Servidor:',
    fingerprint: 'Huella digital SHA-256:',
    pinnedFingerprint: 'Huella digital de confianza (SHA-256):',
    newFingerprint: 'Nueva huella digital (SHA-256):',
    subject: 'Sujeto:',
    issuer: 'Emisor:',
    validFrom: 'Válido desde:',
    validTo: 'Válido hasta:',
    cancel: 'Cancelar',
    close: 'Cerrar',
    trust: 'Confiar en este servidor',
    forget: 'Olvidar el certificado de confianza',
    forgetQuestion: '¿Olvidar el certificado de confianza de {server}? La próxima conexión le preguntará si desea confiar en el certificado que presenta ahora el servidor: compare su huella digital antes de confiar en él.',
    forgetConfirm: 'Olvidar el certificado',
  },
  fi_FI: {
    untrustedTitle: 'Palvelimen varmenne ei ole luotettu',
    untrustedWhy: 'Palvelin {server} esitti varmenteen, johon tämä tietokone ei luota. Luota siihen vain, jos alla oleva sormenjälki on sama kuin ylläpitäjältäsi saamasi.',
    changedTitle: 'Palvelimen varmenne on muuttunut',
    changedWhy: 'Palvelin {server} esitti eri varmenteen kuin se, johon luotit aiemmin, joten yhteys hylättiin.',
    changedAdvice:
      'Jos ylläpitäjäsi uusi palvelimen varmenteen, vertaa alla olevaa uutta sormenjälkeä ylläpitäjältä saamaasi. Jos ne täsmäävät, valitse ”{forget}”: seuraava yhteys kysyy, luotatko uuteen varmenteeseen. Jos et odottanut muutosta, sulje tämä ilmoitus ja kerro asiasta ylläpitäjällesi: joku saattaa siepata yhteyden.',
    server: 'Palvelin:',
    fingerprint: 'SHA-256-sormenjälki:',
    pinnedFingerprint: 'Luotettu sormenjälki (SHA-256):',
    newFingerprint: 'Uusi sormenjälki (SHA-256):',
    subject: 'Kohde:',
    issuer: 'Myöntäjä:',
    validFrom: 'Voimassa alkaen:',
    validTo: 'Voimassa asti:',
    cancel: 'Peruuta',
    close: 'Sulje',
    trust: 'Luota tähän palvelimeen',
    forget: 'Unohda luotettu varmenne',
    forgetQuestion: 'Unohdetaanko palvelimelle {server} luotettu varmenne? Seuraava yhteys kysyy, luotatko varmenteeseen, jonka palvelin nyt esittää: vertaa sen sormenjälkeä ennen kuin luotat siihen.',
    forgetConfirm: 'Unohda varmenne',
  },
  it_IT: {
    untrustedTitle: 'Certificato del server non attendibile',
    untrustedWhy: 'Il server {server} ha presentato un certificato che questo computer non considera attendibile. Consideralo attendibile solo se l’impronta qui sotto è quella fornita dal tuo amministratore.',
    changedTitle: 'Certificato del server cambiato',
    changedWhy: 'Il server {server} ha presentato un certificato diverso da quello che avevi considerato attendibile, quindi la connessione è stata rifiutata.',
    changedAdvice:
      'Se il tuo amministratore ha rinnovato il certificato del server, confronta la nuova impronta qui sotto con quella che ti ha fornito. Se corrisponde, scegli "{forget}": la prossima connessione chiederà se considerare attendibile il nuovo certificato. Se non ti aspettavi un cambiamento, chiudi questo avviso e informa il tuo amministratore: qualcuno potrebbe intercettare la connessione.',
    server: 'Server:',
    fingerprint: 'Impronta SHA-256:',
    pinnedFingerprint: 'Impronta attendibile (SHA-256):',
    newFingerprint: 'Nuova impronta (SHA-256):',
    subject: 'Soggetto:',
    issuer: 'Emittente:',
    validFrom: 'Valido dal:',
    validTo: 'Valido fino al:',
    cancel: 'Annulla',
    close: 'Chiudi',
    trust: 'Considera attendibile questo server',
    forget: 'Dimentica il certificato attendibile',
    forgetQuestion: 'Dimenticare il certificato attendibile per {server}? La prossima connessione chiederà se considerare attendibile il certificato che il server presenta ora: confronta la sua impronta prima di accettarlo.',
    forgetConfirm: 'Dimentica il certificato',
  },
  nb_NB: {
    untrustedTitle: 'Serversertifikatet er ikke klarert',
    untrustedWhy: 'Serveren {server} la fram et sertifikat som denne datamaskinen ikke stoler på. Stol bare på det hvis fingeravtrykket nedenfor er det administratoren din har gitt deg.',
    changedTitle: 'Serversertifikatet er endret',
    changedWhy: 'Serveren {server} la fram et annet sertifikat enn det du stolte på tidligere, så tilkoblingen ble avvist.',
    changedAdvice:
      'Hvis administratoren din har fornyet serversertifikatet, sammenligner du det nye fingeravtrykket nedenfor med det du har fått. Hvis det stemmer, velger du «{forget}»: Neste tilkobling spør om du vil stole på det nye sertifikatet. Hvis du ikke ventet en endring, lukker du dette varselet og sier fra til administratoren din: Noen kan avlytte tilkoblingen.',
    server: 'Server:',
    fingerprint: 'SHA-256-fingeravtrykk:',
    pinnedFingerprint: 'Klarert fingeravtrykk (SHA-256):',
    newFingerprint: 'Nytt fingeravtrykk (SHA-256):',
    subject: 'Emne:',
    issuer: 'Utsteder:',
    validFrom: 'Gyldig fra:',
    validTo: 'Gyldig til:',
    cancel: 'Avbryt',
    close: 'Lukk',
    trust: 'Stol på denne serveren',
    forget: 'Glem klarert sertifikat',
    forgetQuestion: 'Vil du glemme sertifikatet som er klarert for {server}? Neste tilkobling spør om du vil stole på sertifikatet serveren legger fram nå: Sammenlign fingeravtrykket før du stoler på det.',
    forgetConfirm: 'Glem sertifikat',
  },
  nl_NL: {
    untrustedTitle: 'Niet-vertrouwd servercertificaat',
    untrustedWhy: 'De server {server} heeft een certificaat aangeboden dat deze computer niet vertrouwt. Vertrouw het alleen als de vingerafdruk hieronder dezelfde is als die u van uw beheerder hebt gekregen.',
    changedTitle: 'Servercertificaat gewijzigd',
    changedWhy: 'De server {server} heeft een ander certificaat aangeboden dan het certificaat dat u eerder vertrouwde, daarom is de verbinding geweigerd.',
    changedAdvice:
      'Als uw beheerder het servercertificaat heeft vernieuwd, vergelijk dan de nieuwe vingerafdruk hieronder met de vingerafdruk die u hebt gekregen. Komt die overeen, kies dan "{forget}": bij de volgende verbinding wordt gevraagd of u het nieuwe certificaat vertrouwt. Verwachtte u geen wijziging, sluit deze melding dan en licht uw beheerder in: mogelijk onderschept iemand de verbinding.',
    server: 'Server:',
    fingerprint: 'SHA-256-vingerafdruk:',
    pinnedFingerprint: 'Vertrouwde vingerafdruk (SHA-256):',
    newFingerprint: 'Nieuwe vingerafdruk (SHA-256):',
    subject: 'Onderwerp:',
    issuer: 'Uitgever:',
    validFrom: 'Geldig vanaf:',
    validTo: 'Geldig tot:',
    cancel: 'Annuleren',
    close: 'Sluiten',
    trust: 'Deze server vertrouwen',
    forget: 'Vertrouwd certificaat vergeten',
    forgetQuestion: 'Het vertrouwde certificaat voor {server} vergeten? Bij de volgende verbinding wordt gevraagd of u het certificaat vertrouwt dat de server nu aanbiedt: vergelijk de vingerafdruk voordat u het vertrouwt.',
    forgetConfirm: 'Certificaat vergeten',
  },
  fr_FR: {
    untrustedTitle: 'Certificat de serveur non approuvé',
    untrustedWhy: 'Le serveur {server} a présenté un certificat que cet ordinateur n’approuve pas. Ne l’approuvez que si l’empreinte ci-dessous est celle que votre administrateur vous a communiquée.',
    changedTitle: 'Le certificat du serveur a changé',
    changedWhy: 'Le serveur {server} a présenté un certificat différent de celui que vous aviez approuvé, la connexion a donc été refusée.',
    changedAdvice:
      'Si votre administrateur a renouvelé le certificat du serveur, comparez la nouvelle empreinte ci-dessous avec celle qu’il vous a communiquée. Si elle correspond, choisissez « {forget} » : la prochaine connexion vous demandera si vous approuvez le nouveau certificat. Si vous n’attendiez aucun changement, fermez cet avis et prévenez votre administrateur : quelqu’un intercepte peut-être la connexion.',
    server: 'Serveur :',
    fingerprint: 'Empreinte SHA-256 :',
    pinnedFingerprint: 'Empreinte approuvée (SHA-256) :',
    newFingerprint: 'Nouvelle empreinte (SHA-256) :',
    subject: 'Sujet :',
    issuer: 'Émetteur :',
    validFrom: 'Valide à partir du :',
    validTo: 'Valide jusqu’au :',
    cancel: 'Annuler',
    close: 'Fermer',
    trust: 'Approuver ce serveur',
    forget: 'Oublier le certificat approuvé',
    forgetQuestion: 'Oublier le certificat approuvé pour {server} ? La prochaine connexion vous demandera si vous approuvez le certificat que le serveur présente maintenant : comparez son empreinte avant de l’approuver.',
    forgetConfirm: 'Oublier le certificat',
  },
  pl_PL: {
    untrustedTitle: 'Niezaufany certyfikat serwera',
    untrustedWhy: 'Serwer {server} przedstawił certyfikat, któremu ten komputer nie ufa. Zaufaj mu tylko wtedy, gdy poniższy odcisk jest tym, który podał Ci administrator.',
    changedTitle: 'Certyfikat serwera się zmienił',
    changedWhy: 'Serwer {server} przedstawił inny certyfikat niż ten, któremu wcześniej zaufano, dlatego połączenie zostało odrzucone.',
    changedAdvice:
      'Jeśli administrator odnowił certyfikat serwera, porównaj poniższy nowy odcisk z tym, który od niego otrzymałeś. Jeśli się zgadza, wybierz „{forget}”: przy następnym połączeniu pojawi się pytanie, czy zaufać nowemu certyfikatowi. Jeśli nie spodziewałeś się zmiany, zamknij to powiadomienie i poinformuj administratora: ktoś może przechwytywać połączenie.',
    server: 'Serwer:',
    fingerprint: 'Odcisk SHA-256:',
    pinnedFingerprint: 'Zaufany odcisk (SHA-256):',
    newFingerprint: 'Nowy odcisk (SHA-256):',
    subject: 'Podmiot:',
    issuer: 'Wystawca:',
    validFrom: 'Ważny od:',
    validTo: 'Ważny do:',
    cancel: 'Anuluj',
    close: 'Zamknij',
    trust: 'Zaufaj temu serwerowi',
    forget: 'Zapomnij zaufany certyfikat',
    forgetQuestion: 'Zapomnieć certyfikat zaufany dla {server}? Przy następnym połączeniu pojawi się pytanie, czy zaufać certyfikatowi, który serwer przedstawia teraz: porównaj jego odcisk, zanim mu zaufasz.',
    forgetConfirm: 'Zapomnij certyfikat',
  },
  pt_PT: {
    untrustedTitle: 'Certificado de servidor não fidedigno',
    untrustedWhy: 'O servidor {server} apresentou um certificado em que este computador não confia. Confie nele apenas se a impressão digital abaixo for a que o seu administrador lhe forneceu.',
    changedTitle: 'O certificado do servidor mudou',
    changedWhy: 'O servidor {server} apresentou um certificado diferente daquele em que confiou antes, pelo que a ligação foi recusada.',
    changedAdvice:
      'Se o seu administrador renovou o certificado do servidor, compare a nova impressão digital abaixo com a que ele lhe forneceu. Se coincidir, escolha "{forget}": a próxima ligação pergunta se pretende confiar no novo certificado. Se não esperava uma alteração, feche este aviso e informe o seu administrador: alguém pode estar a intercetar a ligação.',
    server: 'Servidor:',
    fingerprint: 'Impressão digital SHA-256:',
    pinnedFingerprint: 'Impressão digital fidedigna (SHA-256):',
    newFingerprint: 'Nova impressão digital (SHA-256):',
    subject: 'Titular:',
    issuer: 'Emissor:',
    validFrom: 'Válido desde:',
    validTo: 'Válido até:',
    cancel: 'Cancelar',
    close: 'Fechar',
    trust: 'Confiar neste servidor',
    forget: 'Esquecer o certificado fidedigno',
    forgetQuestion: 'Esquecer o certificado fidedigno de {server}? A próxima ligação pergunta se pretende confiar no certificado que o servidor apresenta agora: compare a sua impressão digital antes de confiar nele.',
    forgetConfirm: 'Esquecer o certificado',
  },
  ru_RU: {
    untrustedTitle: 'Недоверенный сертификат сервера',
    untrustedWhy: 'Сервер {server} предъявил сертификат, которому этот компьютер не доверяет. Доверяйте ему, только если отпечаток ниже совпадает с тем, который сообщил вам администратор.',
    changedTitle: 'Сертификат сервера изменился',
    changedWhy: 'Сервер {server} предъявил сертификат, отличный от того, которому вы доверяли ранее, поэтому соединение было отклонено.',
    changedAdvice:
      'Если администратор обновил сертификат сервера, сравните новый отпечаток ниже с тем, который он вам сообщил. Если они совпадают, выберите «{forget}»: при следующем соединении вас спросят, доверять ли новому сертификату. Если вы не ожидали изменения, закройте это уведомление и сообщите администратору: возможно, кто-то перехватывает соединение.',
    server: 'Сервер:',
    fingerprint: 'Отпечаток SHA-256:',
    pinnedFingerprint: 'Доверенный отпечаток (SHA-256):',
    newFingerprint: 'Новый отпечаток (SHA-256):',
    subject: 'Субъект:',
    issuer: 'Издатель:',
    validFrom: 'Действителен с:',
    validTo: 'Действителен до:',
    cancel: 'Отмена',
    close: 'Закрыть',
    trust: 'Доверять этому серверу',
    forget: 'Забыть доверенный сертификат',
    forgetQuestion: 'Забыть сертификат, которому вы доверяли для {server}? При следующем соединении вас спросят, доверять ли сертификату, который сервер предъявляет сейчас: сравните его отпечаток, прежде чем доверять ему.',
    forgetConfirm: 'Забыть сертификат',
  },
  sv_SV: {
    untrustedTitle: 'Servercertifikatet är inte betrott',
    untrustedWhy: 'Servern {server} visade ett certifikat som den här datorn inte litar på. Lita bara på det om fingeravtrycket nedan är det som din administratör har gett dig.',
    changedTitle: 'Servercertifikatet har ändrats',
    changedWhy: 'Servern {server} visade ett annat certifikat än det du litade på tidigare, så anslutningen avvisades.',
    changedAdvice:
      'Om din administratör har förnyat servercertifikatet jämför du det nya fingeravtrycket nedan med det du har fått. Om det stämmer väljer du ”{forget}”: nästa anslutning frågar om du vill lita på det nya certifikatet. Om du inte väntade dig någon ändring stänger du det här meddelandet och kontaktar din administratör: någon kan avlyssna anslutningen.',
    server: 'Server:',
    fingerprint: 'SHA-256-fingeravtryck:',
    pinnedFingerprint: 'Betrott fingeravtryck (SHA-256):',
    newFingerprint: 'Nytt fingeravtryck (SHA-256):',
    subject: 'Ämne:',
    issuer: 'Utfärdare:',
    validFrom: 'Giltigt från:',
    validTo: 'Giltigt till:',
    cancel: 'Avbryt',
    close: 'Stäng',
    trust: 'Lita på den här servern',
    forget: 'Glöm betrott certifikat',
    forgetQuestion: 'Vill du glömma certifikatet som är betrott för {server}? Nästa anslutning frågar om du vill lita på certifikatet som servern visar nu: jämför dess fingeravtryck innan du litar på det.',
    forgetConfirm: 'Glöm certifikat',
  },
  cs_CS: {
    untrustedTitle: 'Nedůvěryhodný certifikát serveru',
    untrustedWhy: 'Server {server} předložil certifikát, kterému tento počítač nedůvěřuje. Důvěřujte mu, jen pokud je otisk níže stejný jako ten, který vám sdělil správce.',
    changedTitle: 'Certifikát serveru se změnil',
    changedWhy: 'Server {server} předložil jiný certifikát než ten, kterému jste dříve důvěřovali, proto bylo připojení odmítnuto.',
    changedAdvice:
      'Pokud správce certifikát serveru obnovil, porovnejte nový otisk níže s tím, který vám sdělil. Pokud se shoduje, zvolte „{forget}“: při příštím připojení budete dotázáni, zda novému certifikátu důvěřujete. Pokud jste změnu nečekali, zavřete toto upozornění a informujte správce: někdo možná připojení odposlouchává.',
    server: 'Server:',
    fingerprint: 'Otisk SHA-256:',
    pinnedFingerprint: 'Důvěryhodný otisk (SHA-256):',
    newFingerprint: 'Nový otisk (SHA-256):',
    subject: 'Subjekt:',
    issuer: 'Vydavatel:',
    validFrom: 'Platný od:',
    validTo: 'Platný do:',
    cancel: 'Zrušit',
    close: 'Zavřít',
    trust: 'Důvěřovat tomuto serveru',
    forget: 'Zapomenout důvěryhodný certifikát',
    forgetQuestion: 'Zapomenout certifikát, kterému se důvěřovalo pro {server}? Při příštím připojení budete dotázáni, zda důvěřujete certifikátu, který server předkládá nyní: než mu budete důvěřovat, porovnejte jeho otisk.',
    forgetConfirm: 'Zapomenout certifikát',
  },
};

/** The locale whose date form each language's users read (the codes are the translation files'). */
const LOCALES: Readonly<Record<string, string>> = {
  en_US: 'en-US',
  de_DE: 'de-DE',
  da_DA: 'da-DK',
  es_ES: 'es-ES',
  fi_FI: 'fi-FI',
  it_IT: 'it-IT',
  nb_NB: 'nb-NO',
  nl_NL: 'nl-NL',
  fr_FR: 'fr-FR',
  pl_PL: 'pl-PL',
  pt_PT: 'pt-PT',
  ru_RU: 'ru-RU',
  sv_SV: 'sv-SE',
  cs_CS: 'cs-CZ',
};

// Taken as the bridge loads, before any page code could replace them.
const DateFormat = Intl.DateTimeFormat;
/**
 * Works without its `Date` object because `Date.parse` does not use `this`. For text it cannot
 * read it gives NaN instead of throwing, and `trustDate` relies on that.
 */
const parseDate = Date.parse;

/**
 * Asks for an own key because a plain lookup also finds what objects inherit:
 * `TRUST_TEXTS['constructor']` is a function, not a set of texts. The match is exact and sees
 * case, so 'de_DE' passes while 'de-DE' and 'de_de' do not.
 */
const has = (code: string): boolean => Object.prototype.hasOwnProperty.call(TRUST_TEXTS, code);

/**
 * The language of the dialog: the one the shell names, else the page's remembered choice, else the
 * first of the system's languages the client has (as the page itself picks), else English.
 */
export function trustLanguage(named: string | undefined, remembered: string | null | undefined, preferred: readonly string[]): string {
  // An unknown name is passed over without an error, so a wrong setting still ends in a usable
  // language. With 'made-up', nothing remembered and ['no'] preferred, the result is nb_NB.
  if (named && has(named)) return named;
  // A remembered code the table lacks, such as 'xx_XX', must not end the search; the system's
  // languages get their turn.
  if (remembered && has(remembered)) return remembered;
  const codes = Object.keys(TRUST_TEXTS);
  // The order of the tags decides, not the closeness of the match: ['fr-CH', 'de-DE'] gives fr_FR,
  // although the second tag fits its table exactly.
  for (const tag of preferred) {
    // Keeps just the language part, so a region without its own table still finds one: 'de-AT'
    // becomes 'de-at', splits into 'de' and 'at', and leaves 'de'. Lower case is needed because
    // the table's prefixes are compared as they stand. `String` keeps an entry that is not text,
    // such as a number, from throwing at `toLowerCase`.
    const language = String(tag).toLowerCase().split(/[-_]/)[0];
    // Norwegian may arrive as 'no' or 'nn', and neither equals the prefix of nb_NB, so both are
    // mapped by hand; 'nb' is found the ordinary way. The whole language part has to equal the two
    // letters: 'fil' does not pass for 'fi'.
    const code = language === 'no' || language === 'nn' ? 'nb_NB' : codes.find((c) => c.slice(0, 2) === language);
    // For a language without a table, such as 'ja', `find` gives undefined and the next tag is
    // tried.
    if (code) return code;
  }
  // Reached with an empty list as well as with one that has no match, so the result is a key of
  // the table in every case.
  return 'en_US';
}

/**
 * Gives a usable set for any string. The set is the shared table entry with its blanks still open,
 * so callers fill the texts they show and must not change the object.
 */
export function trustTexts(code: string): TrustTexts {
  // Checking with `has` first matters: `TRUST_TEXTS[code] ?? en_US` would return the inherited
  // function for 'constructor', as that is neither null nor undefined.
  return has(code) ? TRUST_TEXTS[code] : en_US;
}

/** A certificate's validity bound in the language's own date form; a text that is no date stays as it is. */
export function trustDate(value: string, code: string): string {
  const time = parseDate(value);
  // Must come before formatting, which throws a RangeError for NaN. 'sometime' parses to NaN and
  // is returned as it came, so the reader still sees what the certificate data said.
  if (!Number.isFinite(time)) return value;
  try {
    // An unknown code gets the English form, in step with the fallback of `trustTexts`. No time
    // zone is given, so the time is the computer's local one: 09:45 UTC on 2 January 2027 reads
    // 10:45 in Berlin. The long style spells the month out, so day and month cannot be confused:
    // '2. Januar 2027' in German, 'January 2, 2027' in English.
    return new DateFormat(LOCALES[code] ?? 'en-US', { dateStyle: 'long', timeStyle: 'short' }).format(time);
  } catch {
    // A failure in the formatter costs the reader the local form, not the value, and does not stop
    // the dialog from being built.
    return value;
  }
}

/** Fills "{server}" and "{forget}" in. */
export function fill(text: string, values: { server?: string; forget?: string }): string {
  // Both blanks are filled in a single pass, so inserted text is not searched again: a server
  // called "{forget}" stays as written. The replacement is a function because `replace` would read
  // patterns such as "$&" in a replacement string as commands. A value that is not given leaves
  // its blank standing, and a value whose blank the text lacks is ignored: `changedAdvice` with
  // server 'x' and forget 'F' shows the F in its quotation marks and no x.
  return text.replace(/\{(server|forget)\}/g, (whole, name: 'server' | 'forget') => values[name] ?? whole);
}

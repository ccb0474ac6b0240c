/** The version of the terms this build shows; registration records it under TERMS_KEY. */
export const TERMS_VERSION = 'v1-2026-07';

/** Secure-storage key holding the version of the terms the user accepted. */
export const TERMS_KEY = 'orvexa.terms';

/**
 * One heading with its text. An article holds no number, key or version of its own: its place in
 * TERMS_ARTICLES is all that orders it, and TERMS_VERSION covers the list as a whole. Both fields
 * are required, so a sentence without a heading, such as TERMS_CLOSING, has to live outside the
 * list.
 */
export interface TermsArticle {
  /**
   * The headings carry no article number, and the texts refer to « les présentes conditions » as a
   * whole, not to an article by its rank. Inserting or moving an article therefore leaves no
   * reference to correct in the wording.
   */
  title: string;
  /**
   * A single run of plain text with no line breaks. The long ones are joined from pieces with +,
   * which adds nothing between them, so a piece that is followed by another must end with its own
   * space: 'vous ' + 'reconnaissez' gives two words, and without that space they would run
   * together.
   */
  body: string;
}

/**
 * The wording and TERMS_VERSION have to move together. registerAccount stores only the version
 * string, after the server has accepted the registration and before the session is set, and never
 * the text. If an article changed under the same version, the stored value could no longer tell
 * which wording a user had accepted. The last article also says that the version in force is shown
 * at the head of the page, so a screen that displays this list needs to display the version too.
 * The readonly type stops edits at compile time only; the array is not frozen at run time.
 */
export const TERMS_ARTICLES: readonly TermsArticle[] = [
  {
    title: 'Éditeur et acceptation',
    body:
      'Le service ORVEXA est édité par ZELNOR GROUP. En créant une identité ORVEXA, vous ' +
      'reconnaissez avoir lu les présentes conditions d’utilisation et les accepter sans ' +
      'réserve. Si vous ne les acceptez pas, vous ne devez pas créer de compte ni utiliser le service.',
  },
  {
    title: 'Objet du service',
    body:
      'ORVEXA permet d’échanger des messages, de passer des appels audio et vidéo et de ' +
      'partager des fichiers, le tout chiffré de bout en bout sur votre appareil. L’éditeur agit ' +
      'comme un simple intermédiaire technique neutre : il transmet des données chiffrées qu’il ' +
      'ne peut ni lire ni modifier, et il ne conserve aucun contenu de vos échanges.',
  },
  {
    title: 'Conditions d’accès',
    body:
      'Le service est réservé aux personnes ayant atteint l’âge de la majorité dans leur pays de ' +
      'résidence et disposant de la pleine capacité juridique pour s’engager. En créant un ' +
      'compte, vous déclarez remplir ces conditions.',
  },
  {
    title: 'Usage licite',
    body:
      'Vous vous engagez à utiliser ORVEXA dans le respect des lois applicables. Sont notamment ' +
      'interdits, sans que cette liste soit exhaustive : le harcèlement, les menaces et ' +
      'l’incitation à la haine ou à la violence ; la diffusion de contenus pédopornographiques ou ' +
      'terroristes ; l’escroquerie, l’hameçonnage et l’usurpation d’identité ; la diffusion de ' +
      'logiciels malveillants ; la violation des droits de propriété intellectuelle d’autrui ; ' +
      'l’envoi massif de messages non sollicités ; toute tentative d’atteinte au fonctionnement ' +
      'ou à la sécurité du service.',
  },
  {
    title: 'Responsabilité de l’utilisateur',
    body:
      'Vous êtes seul responsable des contenus que vous envoyez, des contacts que vous ajoutez et ' +
      'de la conservation de votre code d’identité, de votre mot de passe et de votre code de ' +
      'secours. Vous garantissez l’éditeur contre toute réclamation, action ou condamnation ' +
      'résultant d’un usage du service contraire aux présentes conditions ou à la loi.',
  },
  {
    title: 'Absence de garantie',
    body:
      'Le service est fourni « en l’état » et selon sa disponibilité. L’éditeur ne garantit pas ' +
      'qu’il fonctionnera sans interruption ni erreur, ni qu’un message ou un appel parviendra à ' +
      'son destinataire dans un délai donné.',
  },
  {
    title: 'Limitation de responsabilité',
    body:
      'Dans toute la mesure permise par la loi, l’éditeur ne saurait être tenu responsable des ' +
      'dommages indirects, de la perte de données ou de messages, ni de la perte d’accès à un ' +
      'compte dont le mot de passe et le code de secours ont été perdus. Les messages éphémères ' +
      'étant supprimés de manière définitive, aucune restauration n’est possible.',
  },
  {
    title: 'Propriété intellectuelle',
    body:
      'L’application, sa marque, son logo et ses éléments graphiques appartiennent à ZELNOR ' +
      'GROUP. Vous bénéficiez d’un droit d’utilisation personnel, non exclusif, non cessible et ' +
      'révocable, limité à l’usage du service conformément aux présentes conditions. Toute ' +
      'reproduction, modification ou redistribution sans autorisation est interdite.',
  },
  {
    title: 'Vie privée et données',
    body:
      'ORVEXA ne vous demande ni numéro de téléphone, ni nom, ni adresse e-mail. Le serveur ne ' +
      'conserve que votre code d’identité, une empreinte de votre mot de passe (jamais le mot de ' +
      'passe lui-même) et vos clés publiques, ainsi que les données techniques strictement ' +
      'nécessaires à l’acheminement des messages chiffrés, supprimées dès qu’elles ne sont plus utiles.',
  },
  {
    title: 'Suspension et résiliation',
    body:
      'L’éditeur peut suspendre ou supprimer, sans préavis, un compte utilisé en violation des ' +
      'présentes conditions ou de la loi. Vous pouvez à tout moment supprimer votre compte depuis ' +
      'les réglages de l’application ; cette suppression est définitive.',
  },
  {
    title: 'Coopération avec les autorités',
    body:
      'L’éditeur répond aux réquisitions légalement fondées des autorités compétentes. Cette ' +
      'coopération est limitée par la nature même du service : les échanges étant chiffrés de ' +
      'bout en bout et aucun contenu n’étant conservé, l’éditeur ne peut communiquer que les ' +
      'rares données techniques dont il dispose.',
  },
  {
    title: 'Droit applicable et juridiction',
    body:
      'Les présentes conditions sont régies par le droit français. Tout litige relatif à leur ' +
      'interprétation ou à leur exécution relève, à défaut d’accord amiable, des tribunaux ' +
      'compétents de Paris, sous réserve des règles impératives protégeant les consommateurs.',
  },
  {
    title: 'Modification des conditions',
    body:
      'L’éditeur peut modifier les présentes conditions à tout moment ; la version en vigueur est ' +
      'indiquée en tête de cette page. La poursuite de l’utilisation du service après une ' +
      'modification vaut acceptation des nouvelles conditions.',
  },
];

/**
 * Kept apart from the articles because it has no heading. It restates the acceptance made in the
 * first article and the lawful use asked for in the fourth, so it should stay in step with both,
 * and a change to it is a change of the terms like any other.
 */
export const TERMS_CLOSING =
  'En utilisant ORVEXA, vous acceptez ces conditions et vous vous engagez à un usage licite et responsable.';

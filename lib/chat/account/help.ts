// Where the help screen sends the user for more: fixed when the app is built.

/** The online guide page ("Ouvrir le guide complet"). */
export const GUIDE_URL: string = process.env.EXPO_PUBLIC_GUIDE_URL || 'https://orvexa.app/guide';

/** The support address ("Contacter le support (e-mail)"). */
export const SUPPORT_EMAIL: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@orvexa.app';

/** A new message to support, with its subject already filled in. */
export function supportMailUrl(address: string = SUPPORT_EMAIL): string {
  // The subject is already percent-encoded, %20 being its space, while the address is inserted as
  // it is, so it must be usable in a mailto link unchanged. The default applies when the argument
  // is left out or undefined, which is how useHelpAnswers calls it; an empty string would be kept.
  return `mailto:${address}?subject=Assistance%20ORVEXA`;
}

/**
 * An entry has no id. useHelpAnswers remembers the open answer by a number only, so a list
 * reordered while the screen is open would show another answer as open.
 */
export interface HelpQuestion {
  question: string;
  answer: string;
}

/**
 * The answers quote details fixed elsewhere: the label « Récupérer avec mon code de secours », the
 * 30 s to 15 min range, the clock icon. Nothing links them to the code, so a change there has to
 * be repeated here by hand.
 */
export const HELP_QUESTIONS: readonly HelpQuestion[] = [
  {
    question: '« Établissement du canal sécurisé » ne se termine pas',
    answer:
      'Votre contact n’a pas encore ouvert l’application depuis qu’il vous a ajouté : tant ' +
      'qu’il n’a pas publié ses clés de chiffrement, aucun message ne peut lui être chiffré. Le ' +
      'canal s’établit tout seul dès qu’il ouvre ORVEXA ; vous n’avez rien à faire.',
  },
  {
    question: 'Je ne peux pas répondre à un appel',
    answer:
      'Utilisez l’application installée sur votre téléphone et autorisez l’accès au microphone ' +
      'lors du premier appel (et à la caméra pour la vidéo). Pour recevoir les appels, laissez ' +
      'ORVEXA ouverte en arrière-plan plutôt que de la fermer complètement.',
  },
  {
    question: 'J’ai oublié mon mot de passe',
    answer:
      'Sur l’écran de connexion, appuyez sur « Récupérer avec mon code de secours » et entrez le ' +
      'code de secours noté à la création de votre identité ; vous choisirez ensuite un nouveau ' +
      'mot de passe. Sans ce code, un compte anonyme ne peut pas être récupéré : personne, pas ' +
      'même nous, ne sait à qui il appartient.',
  },
  {
    question: 'Comment fonctionnent les messages éphémères ?',
    answer:
      'Le compte à rebours d’autodestruction démarre quand votre contact lit le message ; le ' +
      'message disparaît alors des deux téléphones. Réglez le délai, de 30 s à 15 min, avec ' +
      'l’icône d’horloge en haut de la conversation.',
  },
  {
    question: 'Peut-on faire des captures d’écran ?',
    answer:
      'Non : sur Android, le système refuse les captures d’écran de l’application, et les ' +
      'images reçues ne s’ouvrent qu’à l’intérieur d’ORVEXA.',
  },
];

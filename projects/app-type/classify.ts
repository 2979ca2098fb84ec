// The app-type classifier: an intent classifier trained once per process on the example phrases.
import { TRAINING_PHRASES } from "./phrases.js";
import { CONFIDENCE_THRESHOLD, isAppType, MAX_CLASSIFIED_CHARS, type AppTypeGuess } from "./types.js";

interface Classifier {
  process(language: string, text: string): Promise<{ intent?: unknown; score?: unknown }>;
}

export interface ClassifierLibrary {
  /** A trained classifier for English over the given (phrase, intent) documents. */
  train(documents: readonly [phrase: string, intent: string][]): Promise<Classifier>;
}

/** The intent classifier of @nlpjs: English tokeniser and stemmer, no entity recognition, no saving, no logs. */
export const nlpjsLibrary: ClassifierLibrary = {
  async train(documents) {
    const [core, nlpPackage, english] = await Promise.all([
      import("@nlpjs/core"),
      import("@nlpjs/nlp"),
      import("@nlpjs/lang-en-min"),
    ]);
    const pick = <T>(module: T): any => (module as { default?: unknown }).default ?? module;
    const container = await pick(core).containerBootstrap();
    container.use(pick(english).LangEn);
    const nlp = new (pick(nlpPackage).Nlp)({
      container,
      languages: ["en"],
      autoSave: false,
      autoLoad: false,
      nlu: { log: false },
      ner: { active: false },
      forceNER: false,
    });
    for (const [phrase, intent] of documents) nlp.addDocument("en", phrase, intent);
    await nlp.train();
    return nlp as Classifier;
  },
};

const GENERAL: AppTypeGuess = { appType: "general", confidence: 0 };

export interface AppTypeClassifier {
  classify(prompt: string | undefined): Promise<AppTypeGuess>;
  /** How many trainings were started (tests). */
  readonly trainings: number;
}

/** A classifier whose training starts on the first non-empty prompt and is shared; a failed one is not retried. */
export function createAppTypeClassifier(library: ClassifierLibrary = nlpjsLibrary): AppTypeClassifier {
  let training: Promise<Classifier | undefined> | undefined;
  let trainings = 0;
  const trained = () => {
    if (!training) {
      trainings++;
      const documents = TRAINING_PHRASES.flatMap(([intent, phrases]) =>
        phrases.map((p) => [p, intent] as [string, string]),
      );
      training = library.train(documents).catch(() => undefined);
    }
    return training;
  };
  return {
    get trainings() {
      return trainings;
    },
    async classify(prompt) {
      const text = (prompt ?? "").trim();
      if (!text) return GENERAL;
      try {
        const classifier = await trained();
        if (!classifier) return GENERAL;
        const result = await classifier.process("en", text.slice(0, MAX_CLASSIFIED_CHARS));
        const score = typeof result.score === "number" && !Number.isNaN(result.score) ? result.score : 0;
        const intent = result.intent;
        if (intent && intent !== "None" && isAppType(intent) && score >= CONFIDENCE_THRESHOLD) {
          return { appType: intent, confidence: score };
        }
        return GENERAL;
      } catch {
        return GENERAL;
      }
    },
  };
}

let shared: AppTypeClassifier | undefined;

/** Classifies a prompt with the process's shared classifier; never fails. */
export function classifyAppType(prompt: string | undefined): Promise<AppTypeGuess> {
  shared ??= createAppTypeClassifier();
  return shared.classify(prompt);
}

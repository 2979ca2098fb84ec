// The intent-classification packages ship no type declarations; they are used through a narrow wrapper.
declare module "@nlpjs/core";
declare module "@nlpjs/nlp";
declare module "@nlpjs/lang-en-min";

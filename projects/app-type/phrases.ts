// Example phrases the app-type classifier is trained on ("general" has none: it is the fallback).
import type { AppType } from "./types.js";

/**
 * Each entry pairs one app type with phrases that should lead to it. The Exclude in the type makes
 * an entry for "general" a compile error, but nothing forces the other types to be present: a type
 * added to APP_TYPES compiles without phrases here. Single words don't separate the groups, so a
 * new phrase should be weighed against its neighbours. "react" occurs under web ("create a react
 * app") and under mobile ("create a react native app"), and "a backend api for the mobile app"
 * belongs to api although it ends in a mobile wording. The existing phrases are all lower case and
 * carry no punctuation.
 */
export const TRAINING_PHRASES: [Exclude<AppType, "general">, string[]][] = [
  [
    "web",
    [
      "create a website",
      "build me a website",
      "make a landing page",
      "build a marketing site",
      "create a homepage",
      "build a portfolio site",
      "make a blog website",
      "create a react app",
      "build a vue app",
      "a single page web app",
      "static html css js site",
      "company website with several pages",
      "build an online store front page",
      "create the website for acme corporation",
    ],
  ],
  [
    "mobile",
    [
      "create a mobile app",
      "build an android app",
      "make an ios app",
      "build a phone app",
      "create a react native app",
      "build a flutter app",
      "make a tablet app",
      "a mobile application for ordering food",
    ],
  ],
  [
    "desktop",
    [
      "create a desktop app",
      "build an electron app",
      "make a tauri app",
      "build a native windows app",
      "create a wpf application",
      "build a qt desktop application",
      "a cross platform desktop application",
    ],
  ],
  [
    "api",
    [
      "build a rest api",
      "create a backend service",
      "make a graphql api",
      "expose an endpoint for orders",
      "build a microservice",
      "create a web service with no ui",
      "a backend api for the mobile app",
      "build a server that returns json",
    ],
  ],
  [
    "fullstack",
    [
      "build a full stack app",
      "a web app with its own backend",
      "frontend and backend together",
      "full stack application with a database",
      "website with an api and database",
      "build an app with a ui and a backend",
    ],
  ],
  [
    "cli",
    [
      "create a command line tool",
      "build a cli",
      "make a terminal tool",
      "write a shell script",
      "a command line script that renames files",
      "build a cli utility",
    ],
  ],
  [
    "library",
    [
      "create a library",
      "build a reusable package",
      "make an sdk",
      "publish an npm package",
      "a reusable module for other projects",
      "build a framework for others to import",
    ],
  ],
];

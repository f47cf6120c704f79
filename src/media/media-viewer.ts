// Page script loaded before the client; it installs its own page-global object.
export {};

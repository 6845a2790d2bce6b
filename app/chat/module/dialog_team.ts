// feature module: adds its methods to ChatController
export {};

// The build's generated module that imports every file of js/views/.
declare module "virtual:console-views" {}

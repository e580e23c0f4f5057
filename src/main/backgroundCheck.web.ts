// A browser runs nothing in the background (see core/platform/backgroundTask.web): the
// tracking tab looks the saved cases up when it is opened.
export {};

// Page script of the second-generation comparison view (`QuorvelV2`). Until the view is built it
// publishes nothing, and the dashboard falls back to the first-generation view.
export {};

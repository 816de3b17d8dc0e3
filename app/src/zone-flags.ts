// Read by zone.js as it loads. The app sets no `on…` handler properties whose callbacks change what a
// screen shows (its handlers are listeners and promises, which zone still follows), so zone skips
// wrapping every `on…` property of every element and window type: a large part of its start-up.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;

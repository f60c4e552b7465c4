// The page a provider sends the user back to: it hands the query it was opened with to the
// app's page that is waiting for it, then closes.
;(function () {
  var query = {}
  new URLSearchParams(location.search).forEach(function (value, key) {
    query[key] = value
  })
  try {
    var channel = new BroadcastChannel('provider-return')
    channel.postMessage({ provider: query.provider, query: query })
    channel.close()
  } catch {
    // Without the channel the app sees the window close and ends the step.
  }
  setTimeout(function () {
    window.close()
  }, 100)
})()

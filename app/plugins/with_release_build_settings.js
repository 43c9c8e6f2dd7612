// Release builds are signed with the keystore named by the environment, never with the template's
// debug key, talk only to a backend given by an https:// URL, and link a privacy policy (stores
// require one for apps with accounts). All are checked when Gradle plans a release task, so a
// release build without them stops at once with the setting's name.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// Release settings (with_release_build_settings.js)';

const signingSettings = [
  'TOVALI_RELEASE_STORE_FILE',
  'TOVALI_RELEASE_STORE_PASSWORD',
  'TOVALI_RELEASE_KEY_ALIAS',
  'TOVALI_RELEASE_KEY_PASSWORD',
];

const releaseSigningConfig = `        release {
            ${marker}
            def storePath = System.getenv('TOVALI_RELEASE_STORE_FILE')
            storeFile storePath ? file(storePath) : null
            storePassword System.getenv('TOVALI_RELEASE_STORE_PASSWORD')
            keyAlias System.getenv('TOVALI_RELEASE_KEY_ALIAS')
            keyPassword System.getenv('TOVALI_RELEASE_KEY_PASSWORD')
        }
`;

// The development defaults a release must not ship with (see src/config.ts and the placeholder
// google-services.example.json).
const devGoogleServerClientId = 'tovali-dev-server-client.apps.googleusercontent.com';
const placeholderFirebaseProject = 'tovali-example-not-a-real-project';

const releaseCheck = `
${marker}
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.find { it.project == project && it.name.contains('Release') }
    if (releaseTask == null) return
    def missing = ${JSON.stringify(signingSettings).replace(/"/g, "'")}.findAll { !System.getenv(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("A release build is signed with your own key: set " + missing.join(', ') + " in the environment of the build (see app/ANDROID.md).")
    }
    def keystore = file(System.getenv('TOVALI_RELEASE_STORE_FILE'))
    if (!keystore.isFile()) {
        throw new GradleException("TOVALI_RELEASE_STORE_FILE names no file: " + keystore)
    }
    def apiUrl = System.getenv('EXPO_PUBLIC_TOVALI_API_URL')
    if (apiUrl == null || !apiUrl.startsWith('https://')) {
        throw new GradleException("A release build needs EXPO_PUBLIC_TOVALI_API_URL set to the backend's https:// address in the environment of the build (see app/ANDROID.md).")
    }
    def privacyUrl = System.getenv('EXPO_PUBLIC_TOVALI_PRIVACY_URL')
    if (privacyUrl == null || !privacyUrl.startsWith('https://')) {
        throw new GradleException("A release build needs EXPO_PUBLIC_TOVALI_PRIVACY_URL set to the privacy policy's https:// address in the environment of the build (see app/ANDROID.md).")
    }
    def clientId = System.getenv('EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID')?.trim()
    if (!clientId || clientId == '${devGoogleServerClientId}') {
        throw new GradleException("A release build needs EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID set to the backend's Google server client ID in the environment of the build; the development default signs nobody in (see app/ANDROID.md).")
    }
    def services = file('google-services.json')
    def firebaseProject = services.isFile() ? new groovy.json.JsonSlurper().parse(services)?.project_info?.project_id : null
    if (!firebaseProject || firebaseProject == '${placeholderFirebaseProject}') {
        throw new GradleException("A release build needs your Firebase project's google-services.json: set TOVALI_GOOGLE_SERVICES_FILE to it before prebuild. With the placeholder, push and phone number confirmation are both off (see app/ANDROID.md).")
    }
}
`;

/** The app's build.gradle with the release signing config and the release check added. */
function withReleaseSettings(contents) {
  if (contents.includes(marker)) return contents;
  const signingConfigs = /\n(\s*)signingConfigs \{\n/;
  // The debug key stays for debug builds; the release build type gets the release config.
  const releaseType = /(\n\s*release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug/;
  for (const [pattern, what] of [
    [signingConfigs, 'signingConfigs block'],
    [releaseType, 'release build type'],
  ]) {
    if (!pattern.test(contents)) {
      throw new Error(`with_release_build_settings: the template's ${what} was not found`);
    }
  }
  return (
    contents
      .replace(signingConfigs, (found) => found + releaseSigningConfig)
      .replace(releaseType, '$1$2signingConfig signingConfigs.release') + releaseCheck
  );
}

module.exports = function withReleaseBuildSettings(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('with_release_build_settings: only a Groovy build.gradle is supported');
    }
    config.modResults.contents = withReleaseSettings(config.modResults.contents);
    return config;
  });
};

module.exports.withReleaseSettings = withReleaseSettings;

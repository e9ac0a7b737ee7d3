import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { LUNET, productById, type ProductIdentity } from '../../shared/product.js';
import './api.js';
import { AuthGate } from './auth/AuthGate.js';
import { ProductContext } from './product.js';
import { PhoneScanProvider } from './scanner/PhoneScanProvider.js';

// The signed-in frame and its pages load after the first screen: the page paints sooner, and
// their code is fetched while the sign-in screen waits for the password.
type FrameProps = { version: string | null; testData: boolean };
let loadedWorkspace: ComponentType<FrameProps> | null = null;
const loadWorkspace = () =>
  import('./layout/Workspace.js').then((module) => {
    loadedWorkspace = module.Workspace;
    return module;
  });
const LazyWorkspace = lazy(() => loadWorkspace().then((module) => ({ default: module.Workspace })));
const preloadWorkspace = () => void loadWorkspace().catch(() => {});

/** The frame as loaded, or a lazy one that waits for its code; chosen once, so it never remounts. */
function WorkspaceFrame(props: FrameProps) {
  const [Frame] = useState(() => loadedWorkspace ?? LazyWorkspace);
  return (
    <Suspense fallback={null}>
      <Frame {...props} />
    </Suspense>
  );
}

interface AppInfoHeld {
  version: string | null;
  testData: boolean;
  product: ProductIdentity;
}

export function App() {
  const [info, setInfo] = useState<AppInfoHeld>({ version: null, testData: false, product: LUNET });

  useEffect(() => {
    let live = true;
    void api.app.getInfo().then((result) => {
      if (!live || !result.ok) return;
      const product = productById(result.data.product) ?? LUNET;
      setInfo({ version: result.data.version, testData: result.data.testData, product });
      document.title = product.name;
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <ProductContext.Provider value={info.product}>
      <AuthGate onSignedOutShown={preloadWorkspace}>
        <PhoneScanProvider>
          <WorkspaceFrame version={info.version} testData={info.testData} />
        </PhoneScanProvider>
      </AuthGate>
    </ProductContext.Provider>
  );
}

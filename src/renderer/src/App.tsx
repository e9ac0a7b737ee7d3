import { lazy, Suspense, useEffect, useState } from 'react';
import { LUNET, productById, type ProductIdentity } from '../../shared/product.js';
import './api.js';
import { AuthGate } from './auth/AuthGate.js';
import { ProductContext } from './product.js';
import { PhoneScanProvider } from './scanner/PhoneScanProvider.js';

// The signed-in frame and its pages load after the first screen: the page paints sooner, and
// their code is fetched while the sign-in screen waits for the password.
const loadWorkspace = () => import('./layout/Workspace.js');
const Workspace = lazy(() => loadWorkspace().then((module) => ({ default: module.Workspace })));
const preloadWorkspace = () => void loadWorkspace().catch(() => {});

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
          <Suspense fallback={null}>
            <Workspace version={info.version} testData={info.testData} />
          </Suspense>
        </PhoneScanProvider>
      </AuthGate>
    </ProductContext.Provider>
  );
}
